#include "vemtal_files.h"

#include <dirent.h>
#include <fcntl.h>
#include <sys/file.h>
#include <sys/stat.h>
#include <sys/statvfs.h>
#include <unistd.h>

#include <algorithm>
#include <cerrno>
#include <cmath>
#include <limits>
#include <new>
#include <shared_mutex>

#include "vemtal_sha256.h"

// Positions past 2 GiB must reach the kernel whole on 32-bit Android too.
static_assert(sizeof(off_t) >= 8, "build with -D_FILE_OFFSET_BITS=64");

namespace vemtal {

const char* const kLockHeld = "LOCK_HELD";

struct Files::Entry {
  int fd;
  std::string path;
  bool lock;
  // Operations share it; closing takes it whole, so that no read or write in
  // flight on a worker thread can meet the descriptor number after it is reused.
  std::shared_mutex gate;
};

namespace {

// Reads and writes go to the kernel in pieces it takes whole on every platform.
constexpr size_t kMaxIo = 0x7ffff000;
constexpr size_t kHashPiece = 1024 * 1024;

template <typename F>
auto retry(F run) -> decltype(run()) {
  decltype(run()) result;
  do result = run();
  while (result == -1 && errno == EINTR);
  return result;
}

int openFd(const std::string& path, int flags, mode_t mode) {
  return retry([&] { return ::open(path.c_str(), flags | O_CLOEXEC, mode); });
}

int syncFd(int fd) {
#if defined(__APPLE__)
  // fsync on Apple's systems leaves the data in the drive's cache; libuv, and so
  // the desktop host there, asks for a full flush first.
  if (::fcntl(fd, F_FULLFSYNC) == 0) return 0;
  if (::fcntl(fd, 85 /* F_BARRIERFSYNC */) == 0) return 0;
#endif
  return retry([&] { return ::fsync(fd); });
}

Status closeFd(int fd, const char* syscall, const std::string& path) {
  // Not retried: after EINTR the descriptor is gone on Linux and Android.
  if (::close(fd) == 0 || errno == EINTR) return Status::Ok();
  return errnoStatus(errno, syscall, path);
}

Status writeAll(int fd, const uint8_t* data, size_t length, const uint64_t* position, const std::string& path) {
  size_t done = 0;
  while (done < length) {
    const size_t piece = std::min(length - done, kMaxIo);
    const ssize_t wrote = retry([&] {
      return position != nullptr ? ::pwrite(fd, data + done, piece, static_cast<off_t>(*position + done))
                                 : ::write(fd, data + done, piece);
    });
    if (wrote < 0) return errnoStatus(errno, "write", path);
    if (wrote == 0) return errnoStatus(EIO, "write", path);
    done += static_cast<size_t>(wrote);
  }
  return Status::Ok();
}

std::string parentOf(const std::string& path) {
  size_t end = path.size();
  while (end > 1 && path[end - 1] == '/') --end;
  const size_t slash = path.rfind('/', end - 1);
  if (slash == std::string::npos) return "";
  return slash == 0 ? "/" : path.substr(0, slash);
}

bool isDirectory(const std::string& path) {
  struct stat st {};
  return ::stat(path.c_str(), &st) == 0 && S_ISDIR(st.st_mode);
}

Status makeDirectories(const std::string& path, int depth) {
  if (::mkdir(path.c_str(), 0777) == 0) return Status::Ok();
  const int error = errno;
  if (error == ENOENT && depth < 4096) {
    const std::string parent = parentOf(path);
    if (!parent.empty() && parent != path) {
      const Status made = makeDirectories(parent, depth + 1);
      if (!made.ok()) return made;
      if (::mkdir(path.c_str(), 0777) == 0) return Status::Ok();
      if (errno != EEXIST) return errnoStatus(errno, "mkdir", path);
      return isDirectory(path) ? Status::Ok() : errnoStatus(EEXIST, "mkdir", path);
    }
  }
  // Another path through (a symbolic link to a directory, a racing maker) is fine.
  if (error != ENOENT && isDirectory(path)) return Status::Ok();
  return errnoStatus(error, "mkdir", path);
}

Status removeTree(const std::string& path) {
  struct stat st {};
  if (::lstat(path.c_str(), &st) != 0) {
    return errno == ENOENT ? Status::Ok() : errnoStatus(errno, "lstat", path);
  }
  if (!S_ISDIR(st.st_mode)) {
    if (::unlink(path.c_str()) == 0 || errno == ENOENT) return Status::Ok();
    return errnoStatus(errno, "unlink", path);
  }
  DIR* dir = ::opendir(path.c_str());
  if (dir == nullptr) return errno == ENOENT ? Status::Ok() : errnoStatus(errno, "opendir", path);
  std::vector<std::string> names;
  for (;;) {
    errno = 0;
    const dirent* entry = ::readdir(dir);
    if (entry == nullptr) break;
    const std::string name = entry->d_name;
    if (name != "." && name != "..") names.push_back(name);
  }
  const int readError = errno;
  ::closedir(dir);
  if (readError != 0) return errnoStatus(readError, "readdir", path);
  const std::string prefix = path.back() == '/' ? path : path + "/";
  for (const auto& name : names) {
    const Status removed = removeTree(prefix + name);
    if (!removed.ok()) return removed;
  }
  if (::rmdir(path.c_str()) == 0 || errno == ENOENT) return Status::Ok();
  return errnoStatus(errno, "rmdir", path);
}

Status badId(Id id, bool lock) {
  if (lock) return Status::Fail("EBADF", "Lock " + std::to_string(id) + " is not held; take the lock again.");
  return Status::Fail("EBADF", "File handle " + std::to_string(id) +
                                   " is not open (closed already, or never opened); open the file again to use it.");
}

}  // namespace

Result<OpenMode> parseOpenMode(const std::string& mode) {
  if (mode == "read") return OpenMode::Read;
  if (mode == "read-write") return OpenMode::ReadWrite;
  if (mode == "truncate") return OpenMode::Truncate;
  return Status::Fail("EINVAL", "Unknown open mode \"" + mode + "\"; use \"read\", \"read-write\" or \"truncate\".");
}

const char* kindName(PathKind kind) {
  switch (kind) {
    case PathKind::File:
      return "file";
    case PathKind::Directory:
      return "directory";
    case PathKind::Other:
      return "other";
    case PathKind::None:
      break;
  }
  return "";
}

Result<uint64_t> toIndex(double value, const char* what) {
  constexpr double kMax = 9007199254740992.0;  // 2^53
  if (!(value >= 0 && value <= kMax) || std::floor(value) != value) {
    return Status::Fail("ERR_OUT_OF_RANGE", std::string("The value of \"") + what +
                                                "\" is out of range. It must be a whole number from 0 to 2^53.");
  }
  return static_cast<uint64_t>(value);
}

Files::Files() = default;

Files::~Files() {
  for (auto& [id, entry] : entries_) {
    std::unique_lock<std::shared_mutex> gate(entry->gate);
    if (entry->fd >= 0) ::close(entry->fd);
    entry->fd = -1;
  }
}

Id Files::add(int fd, const std::string& path, bool lock) {
  auto entry = std::make_shared<Entry>();
  entry->fd = fd;
  entry->path = path;
  entry->lock = lock;
  std::lock_guard<std::mutex> guard(mutex_);
  const Id id = next_++;
  entries_.emplace(id, std::move(entry));
  return id;
}

std::shared_ptr<Files::Entry> Files::find(Id id, bool lock) {
  std::lock_guard<std::mutex> guard(mutex_);
  const auto found = entries_.find(id);
  if (found == entries_.end() || found->second->lock != lock) return nullptr;
  return found->second;
}

std::shared_ptr<Files::Entry> Files::take(Id id, bool lock) {
  std::lock_guard<std::mutex> guard(mutex_);
  const auto found = entries_.find(id);
  if (found == entries_.end() || found->second->lock != lock) return nullptr;
  auto entry = std::move(found->second);
  entries_.erase(found);
  return entry;
}

bool Files::exists(const std::string& path) { return ::access(path.c_str(), F_OK) == 0; }

Status Files::createDirectory(const std::string& path) { return makeDirectories(path, 0); }

Result<std::vector<uint8_t>> Files::readFile(const std::string& path) {
  const int fd = openFd(path, O_RDONLY, 0);
  if (fd < 0) return errnoStatus(errno, "open", path);
  Result<std::vector<uint8_t>> result;
  try {
    struct stat st {};
    size_t capacity = 64 * 1024;
    if (::fstat(fd, &st) == 0 && st.st_size > 0) capacity = static_cast<size_t>(st.st_size) + 1;
    auto& bytes = result.value;
    bytes.resize(capacity);
    size_t filled = 0;
    for (;;) {
      if (filled == bytes.size()) bytes.resize(bytes.size() * 2);
      const ssize_t got = retry([&] { return ::read(fd, bytes.data() + filled, std::min(bytes.size() - filled, kMaxIo)); });
      if (got < 0) {
        result.status = errnoStatus(errno, "read", path);
        break;
      }
      if (got == 0) break;
      filled += static_cast<size_t>(got);
    }
    bytes.resize(filled);
    bytes.shrink_to_fit();
  } catch (const std::bad_alloc&) {
    result.status = errnoStatus(ENOMEM, "read", path);
  }
  ::close(fd);
  if (!result.ok()) result.value.clear();
  return result;
}

Status Files::createFile(const std::string& path) {
  const int fd = openFd(path, O_WRONLY | O_CREAT | O_APPEND, 0666);
  if (fd < 0) return errnoStatus(errno, "open", path);
  return closeFd(fd, "close", path);
}

Status Files::writeFile(const std::string& path, const uint8_t* data, size_t length) {
  const int fd = openFd(path, O_WRONLY | O_CREAT | O_TRUNC, 0666);
  if (fd < 0) return errnoStatus(errno, "open", path);
  const Status wrote = writeAll(fd, data, length, nullptr, path);
  const Status closed = closeFd(fd, "close", path);
  return wrote.ok() ? closed : wrote;
}

Status Files::rename(const std::string& from, const std::string& to) {
  if (::rename(from.c_str(), to.c_str()) == 0) return Status::Ok();
  return errnoStatus(errno, "rename", from, to);
}

Result<PathKind> Files::kind(const std::string& path) {
  struct stat st {};
  if (::lstat(path.c_str(), &st) != 0) {
    if (errno == ENOENT) return PathKind::None;
    return errnoStatus(errno, "lstat", path);
  }
  if (S_ISREG(st.st_mode)) return PathKind::File;
  return S_ISDIR(st.st_mode) ? PathKind::Directory : PathKind::Other;
}

Result<std::vector<std::string>> Files::listDirectory(const std::string& path) {
  DIR* dir = ::opendir(path.c_str());
  if (dir == nullptr) return errnoStatus(errno, "scandir", path);
  Result<std::vector<std::string>> result;
  for (;;) {
    errno = 0;
    const dirent* entry = ::readdir(dir);
    if (entry == nullptr) break;
    const std::string name = entry->d_name;
    if (name != "." && name != "..") result.value.push_back(name);
  }
  if (errno != 0) result.status = errnoStatus(errno, "scandir", path);
  ::closedir(dir);
  // The desktop host lists in byte order (libuv sorts); keep to it.
  std::sort(result.value.begin(), result.value.end());
  return result;
}

Status Files::deleteTree(const std::string& path) { return removeTree(path); }

Status Files::deleteFile(const std::string& path) {
  if (::unlink(path.c_str()) == 0 || errno == ENOENT) return Status::Ok();
  return errnoStatus(errno, "unlink", path);
}

Status Files::syncDirectory(const std::string& path) {
  const int fd = openFd(path, O_RDONLY, 0);
  if (fd < 0) return errnoStatus(errno, "open", path);
  const Status synced = syncFd(fd) == 0 ? Status::Ok() : errnoStatus(errno, "fsync", path);
  ::close(fd);
  return synced;
}

Result<uint64_t> Files::freeSpace(const std::string& path) {
  struct statvfs st {};
  if (::statvfs(path.c_str(), &st) != 0) return errnoStatus(errno, "statfs", path);
  return static_cast<uint64_t>(st.f_bavail) * static_cast<uint64_t>(st.f_frsize);
}

Result<std::string> Files::sha256(const std::string& path) {
  const int fd = openFd(path, O_RDONLY, 0);
  if (fd < 0) return errnoStatus(errno, "open", path);
  Result<std::string> result;
  try {
    std::vector<uint8_t> piece(kHashPiece);
    Sha256 hash;
    for (;;) {
      const ssize_t got = retry([&] { return ::read(fd, piece.data(), piece.size()); });
      if (got < 0) {
        result.status = errnoStatus(errno, "read", path);
        break;
      }
      if (got == 0) break;
      hash.update(piece.data(), static_cast<size_t>(got));
    }
    if (result.ok()) result.value = hash.finishHex();
  } catch (const std::bad_alloc&) {
    result.status = errnoStatus(ENOMEM, "read", path);
  }
  ::close(fd);
  return result;
}

Result<Id> Files::open(const std::string& path, OpenMode mode) {
  int flags = O_RDONLY;
  if (mode == OpenMode::ReadWrite) flags = O_RDWR | O_CREAT;
  if (mode == OpenMode::Truncate) flags = O_RDWR | O_CREAT | O_TRUNC;
  const int fd = openFd(path, flags, 0644);
  if (fd < 0) return errnoStatus(errno, "open", path);
  return add(fd, path, false);
}

Result<uint64_t> Files::size(Id file) {
  const auto entry = find(file, false);
  if (entry == nullptr) return badId(file, false);
  std::shared_lock<std::shared_mutex> gate(entry->gate);
  if (entry->fd < 0) return badId(file, false);
  struct stat st {};
  if (::fstat(entry->fd, &st) != 0) return errnoStatus(errno, "fstat", entry->path);
  return static_cast<uint64_t>(st.st_size);
}

Result<size_t> Files::read(Id file, uint8_t* into, size_t length, uint64_t position) {
  const auto entry = find(file, false);
  if (entry == nullptr) return badId(file, false);
  std::shared_lock<std::shared_mutex> gate(entry->gate);
  if (entry->fd < 0) return badId(file, false);
  if (length == 0) return size_t{0};
  const ssize_t got = retry(
      [&] { return ::pread(entry->fd, into, std::min(length, kMaxIo), static_cast<off_t>(position)); });
  if (got < 0) return errnoStatus(errno, "read", entry->path);
  return static_cast<size_t>(got);
}

Status Files::write(Id file, const uint8_t* data, size_t length, uint64_t position) {
  const auto entry = find(file, false);
  if (entry == nullptr) return badId(file, false);
  std::shared_lock<std::shared_mutex> gate(entry->gate);
  if (entry->fd < 0) return badId(file, false);
  if (position > static_cast<uint64_t>(std::numeric_limits<off_t>::max()) - length) {
    return errnoStatus(EFBIG, "write", entry->path);
  }
  return writeAll(entry->fd, data, length, &position, entry->path);
}

Status Files::truncate(Id file, uint64_t length) {
  const auto entry = find(file, false);
  if (entry == nullptr) return badId(file, false);
  std::shared_lock<std::shared_mutex> gate(entry->gate);
  if (entry->fd < 0) return badId(file, false);
  if (retry([&] { return ::ftruncate(entry->fd, static_cast<off_t>(length)); }) != 0) {
    return errnoStatus(errno, "ftruncate", entry->path);
  }
  return Status::Ok();
}

Status Files::sync(Id file) {
  const auto entry = find(file, false);
  if (entry == nullptr) return badId(file, false);
  std::shared_lock<std::shared_mutex> gate(entry->gate);
  if (entry->fd < 0) return badId(file, false);
  return syncFd(entry->fd) == 0 ? Status::Ok() : errnoStatus(errno, "fsync", entry->path);
}

Status Files::close(Id file) {
  const auto entry = take(file, false);
  if (entry == nullptr) return badId(file, false);
  std::unique_lock<std::shared_mutex> gate(entry->gate);
  const int fd = entry->fd;
  entry->fd = -1;
  return closeFd(fd, "close", entry->path);
}

Result<Id> Files::lockExclusive(const std::string& path) {
  for (;;) {
    const int fd = openFd(path, O_RDWR | O_CREAT | O_TRUNC, 0644);
    if (fd < 0) return errnoStatus(errno, "open", path);
    if (retry([&] { return ::flock(fd, LOCK_EX | LOCK_NB); }) != 0) {
      const int error = errno;
      ::close(fd);
      if (error == EWOULDBLOCK || error == EAGAIN) {
        return Status::Fail(kLockHeld, path + " is locked by another process.");
      }
      return errnoStatus(error, "flock", path);
    }
    // A holder that was closing may have deleted the file between our open and
    // our lock: then we hold a lock nobody else can see. Take a fresh one.
    struct stat held {};
    struct stat current {};
    if (::fstat(fd, &held) != 0) {
      const int error = errno;
      ::close(fd);
      return errnoStatus(error, "fstat", path);
    }
    if (::stat(path.c_str(), &current) != 0) {
      const int error = errno;
      if (error != ENOENT) {
        ::close(fd);
        return errnoStatus(error, "stat", path);
      }
    } else if (current.st_ino == held.st_ino && current.st_dev == held.st_dev) {
      return add(fd, path, true);
    }
    ::close(fd);
  }
}

Status Files::release(Id lock) {
  const auto entry = take(lock, true);
  if (entry == nullptr) return Status::Ok();
  std::unique_lock<std::shared_mutex> gate(entry->gate);
  const int fd = entry->fd;
  entry->fd = -1;
  // Closing the descriptor drops the flock.
  return closeFd(fd, "close", entry->path);
}

Status Files::deleteAndRelease(Id lock) {
  const auto entry = find(lock, true);
  if (entry == nullptr) return Status::Ok();
  const Status removed = ::unlink(entry->path.c_str()) == 0 || errno == ENOENT
                             ? Status::Ok()
                             : errnoStatus(errno, "unlink", entry->path);
  const Status released = release(lock);
  return removed.ok() ? released : removed;
}

}  // namespace vemtal
