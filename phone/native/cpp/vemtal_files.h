// The app's file system over POSIX, with the semantics of the desktop host's
// (src/host/node_file_system.ts): the same error codes, open modes, lock rules.
// Open files, locks and inflaters are handed out as integer ids that are never
// reused, so a stale id fails with EBADF instead of reaching another file.
#pragma once

#include <cstddef>
#include <cstdint>
#include <memory>
#include <mutex>
#include <string>
#include <unordered_map>
#include <vector>

#include "vemtal_status.h"

namespace vemtal {

using Id = int64_t;

// The code of the error with which lockExclusive fails while another holder has the lock.
extern const char* const kLockHeld;

enum class OpenMode { Read, ReadWrite, Truncate };
enum class PathKind { None, File, Directory, Other };

// "read", "read-write" or "truncate"; EINVAL for anything else.
Result<OpenMode> parseOpenMode(const std::string& mode);
// "file", "directory", "other"; "" for None.
const char* kindName(PathKind kind);

// A count or byte position that came as a JavaScript number: a whole number
// from 0 to 2^53; ERR_OUT_OF_RANGE (naming `what`) otherwise.
Result<uint64_t> toIndex(double value, const char* what);

class Files {
 public:
  Files();
  ~Files();  // closes every open file and drops every lock still held
  Files(const Files&) = delete;
  Files& operator=(const Files&) = delete;

  bool exists(const std::string& path);
  Status createDirectory(const std::string& path);
  Result<std::vector<uint8_t>> readFile(const std::string& path);
  Status createFile(const std::string& path);
  Status writeFile(const std::string& path, const uint8_t* data, size_t length);
  Status rename(const std::string& from, const std::string& to);
  Result<PathKind> kind(const std::string& path);
  Result<std::vector<std::string>> listDirectory(const std::string& path);
  Status deleteTree(const std::string& path);
  Status deleteFile(const std::string& path);
  Status syncDirectory(const std::string& path);
  Result<uint64_t> freeSpace(const std::string& path);
  Result<std::string> sha256(const std::string& path);

  Result<Id> open(const std::string& path, OpenMode mode);
  Result<uint64_t> size(Id file);
  // One positional read of up to `length` bytes; 0 at the end of the file.
  Result<size_t> read(Id file, uint8_t* into, size_t length, uint64_t position);
  // Writes all of `data` at `position`.
  Status write(Id file, const uint8_t* data, size_t length, uint64_t position);
  Status truncate(Id file, uint64_t length);
  Status sync(Id file);
  Status close(Id file);

  // Creates or empties the lock file and takes an exclusive flock on it without
  // waiting: LOCK_HELD when another holder has it.
  Result<Id> lockExclusive(const std::string& path);
  // Both succeed on a lock already released.
  Status release(Id lock);
  Status deleteAndRelease(Id lock);

  struct Entry;

 private:
  std::shared_ptr<Entry> find(Id id, bool lock);
  std::shared_ptr<Entry> take(Id id, bool lock);
  Id add(int fd, const std::string& path, bool lock);

  std::mutex mutex_;
  Id next_ = 1;
  std::unordered_map<Id, std::shared_ptr<Entry>> entries_;
};

}  // namespace vemtal
