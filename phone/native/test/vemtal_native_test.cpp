// The native core on real files, a real flock across processes, a real
// SIGKILL and zlib's own deflate. Prints "N passed, N failed" last.
#include <fcntl.h>
#include <signal.h>
#include <sys/stat.h>
#include <sys/wait.h>
#include <unistd.h>
#include <zlib.h>

#include <algorithm>
#include <atomic>
#include <chrono>
#include <cmath>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <string>
#include <thread>
#include <vector>

#include "../cpp/vemtal_files.h"
#include "../cpp/vemtal_inflate.h"
#include "../cpp/vemtal_sha256.h"
#include "../cpp/vemtal_workers.h"

using vemtal::Files;
using vemtal::Id;
using vemtal::Inflaters;
using vemtal::OpenMode;
using vemtal::PathKind;
using vemtal::Status;

namespace {

int passed = 0;
int failed = 0;
std::string group;

void expect(bool condition, const std::string& what) {
  if (condition) {
    ++passed;
  } else {
    ++failed;
    std::printf("FAIL %s: %s\n", group.c_str(), what.c_str());
  }
}

void expectCode(const Status& status, const char* code, const std::string& what) {
  expect(status.code == code, what + " (wanted " + (*code ? code : "success") + ", got " +
                                  (status.ok() ? "success" : status.code + " " + status.message) + ")");
}

void begin(const char* name) {
  group = name;
  std::printf("# %s\n", name);
}

std::vector<uint8_t> bytes(const std::string& text) { return std::vector<uint8_t>(text.begin(), text.end()); }

std::string text(const std::vector<uint8_t>& data) { return std::string(data.begin(), data.end()); }

std::string root;

std::string at(const std::string& name) { return root + "/" + name; }

std::vector<uint8_t> deflateRawWithZlib(const std::vector<uint8_t>& input) {
  z_stream stream{};
  deflateInit2(&stream, Z_BEST_COMPRESSION, Z_DEFLATED, -MAX_WBITS, 8, Z_DEFAULT_STRATEGY);
  std::vector<uint8_t> out(deflateBound(&stream, input.size()));
  stream.next_in = const_cast<Bytef*>(input.data());
  stream.avail_in = static_cast<uInt>(input.size());
  stream.next_out = out.data();
  stream.avail_out = static_cast<uInt>(out.size());
  deflate(&stream, Z_FINISH);
  out.resize(stream.total_out);
  deflateEnd(&stream);
  return out;
}

// Text that compresses well, broken by noise so that the stream holds both
// literals and matches across many 64 KiB windows.
std::vector<uint8_t> sampleData(size_t length) {
  std::vector<uint8_t> data(length);
  uint32_t noise = 12345;
  const char* words = "the bundle unpacks at native speed; ";
  for (size_t i = 0; i < length; ++i) {
    noise = noise * 1103515245 + 12345;
    data[i] = (i / 4096) % 3 == 0 ? static_cast<uint8_t>(noise >> 16) : static_cast<uint8_t>(words[i % 36]);
  }
  return data;
}

void testWholeFiles() {
  begin("whole files and directories");
  Files files;
  expectCode(files.createDirectory(at("a/b/c")), "", "creates every missing parent");
  expectCode(files.createDirectory(at("a/b/c")), "", "succeeds when the directory exists");
  expect(files.exists(at("a/b/c")), "the new directory exists");
  expect(!files.exists(at("a/none")), "a missing path does not");

  const std::vector<uint8_t> content = bytes(std::string("first\0second", 12));
  expectCode(files.writeFile(at("a/f"), content.data(), content.size()), "", "writes a whole file");
  auto read = files.readFile(at("a/f"));
  expect(read.ok() && read.value == content, "reads back what was written");
  const auto shorter = bytes("x");
  files.writeFile(at("a/f"), shorter.data(), shorter.size());
  expect(text(files.readFile(at("a/f")).value) == "x", "writing again replaces the old content");

  expectCode(files.createFile(at("a/f")), "", "createFile on an existing file");
  expect(text(files.readFile(at("a/f")).value) == "x", "createFile leaves an existing file as it is");
  files.createFile(at("a/empty"));
  read = files.readFile(at("a/empty"));
  expect(read.ok() && read.value.empty(), "createFile makes an empty file");

  const auto big = sampleData(3 * 1024 * 1024 + 17);
  files.writeFile(at("a/big"), big.data(), big.size());
  expect(files.readFile(at("a/big")).value == big, "a file of several MiB reads back whole");

  expectCode(files.readFile(at("a/none")).status, "ENOENT", "reading a missing file");
  expect(files.readFile(at("a/none")).status.message.find(at("a/none")) != std::string::npos,
         "the message names the path");
  expectCode(files.readFile(at("a/b")).status, "EISDIR", "reading a directory");
  expectCode(files.createDirectory(at("a/f")), "EEXIST", "a directory where a file stands");
  expectCode(files.createDirectory(at("a/f/sub/x")), "ENOTDIR", "a directory under a file");
  expectCode(files.createDirectory(""), "ENOENT", "an empty path");
}

void testHandles() {
  begin("open modes and positional I/O");
  Files files;
  expectCode(files.open(at("h/none"), OpenMode::ReadWrite).status, "ENOENT", "opening in a missing directory");
  files.createDirectory(at("h"));
  expectCode(files.open(at("h/none"), OpenMode::Read).status, "ENOENT", "\"read\" does not create");
  expectCode(vemtal::parseOpenMode("append").status, "EINVAL", "an unknown mode");
  expect(vemtal::parseOpenMode("read-write").value == OpenMode::ReadWrite &&
             vemtal::parseOpenMode("truncate").value == OpenMode::Truncate &&
             vemtal::parseOpenMode("read").value == OpenMode::Read,
         "the three modes by name");

  auto opened = files.open(at("h/f"), OpenMode::ReadWrite);
  expect(opened.ok(), "\"read-write\" creates a missing file");
  Id f = opened.value;
  const auto hello = bytes("hello");
  expectCode(files.write(f, hello.data(), hello.size(), 0), "", "a write at 0");
  const auto tail = bytes("XY");
  expectCode(files.write(f, tail.data(), tail.size(), 10), "", "a write past the end");
  expect(files.size(f).value == 12, "the file grows to the last byte written");
  uint8_t buffer[32] = {};
  auto got = files.read(f, buffer, sizeof buffer, 0);
  expect(got.ok() && got.value == 12 && std::memcmp(buffer, "hello\0\0\0\0\0XY", 12) == 0,
         "a read from 0 sees the gap as zeros");
  got = files.read(f, buffer, 3, 1);
  expect(got.value == 3 && std::memcmp(buffer, "ell", 3) == 0, "a read at a position");
  got = files.read(f, buffer, 8, 9);
  expect(got.value == 3, "a read across the end gives what is there");
  expect(files.read(f, buffer, 8, 12).value == 0 && files.read(f, buffer, 8, 1000).value == 0,
         "a read at or past the end gives 0");
  const auto over = bytes("J");
  files.write(f, over.data(), over.size(), 0);
  files.read(f, buffer, 5, 0);
  expect(std::memcmp(buffer, "Jello", 5) == 0, "a write replaces bytes in place");

  // Past 4 GiB: positions must reach the kernel in 64 bits (sparse, so it costs no space).
  const uint64_t far = (uint64_t{5} << 30) + 3;
  expectCode(files.write(f, tail.data(), tail.size(), far), "", "a write past 4 GiB");
  expect(files.size(f).value == far + 2, "the size past 4 GiB");
  got = files.read(f, buffer, 2, far);
  expect(got.value == 2 && std::memcmp(buffer, "XY", 2) == 0, "a read past 4 GiB");

  expectCode(files.truncate(f, 4), "", "truncate shorter");
  expect(files.size(f).value == 4, "the size after cutting");
  expect(files.read(f, buffer, 32, 0).value == 4, "bytes past the cut are gone");
  expectCode(files.truncate(f, 9), "", "truncate longer");
  got = files.read(f, buffer, 32, 0);
  expect(got.value == 9 && std::memcmp(buffer, "Jell\0\0\0\0\0", 9) == 0, "a longer truncate fills with zeros");
  expectCode(files.sync(f), "", "fsync");
  expectCode(files.close(f), "", "close");

  opened = files.open(at("h/f"), OpenMode::ReadWrite);
  expect(files.size(opened.value).value == 9, "\"read-write\" keeps the content");
  expect(opened.value != f, "a new handle gets a new id");
  files.close(opened.value);
  opened = files.open(at("h/f"), OpenMode::Read);
  expectCode(files.write(opened.value, hello.data(), hello.size(), 0), "EBADF", "writing through \"read\"");
  files.close(opened.value);
  opened = files.open(at("h/f"), OpenMode::Truncate);
  expect(files.size(opened.value).value == 0, "\"truncate\" empties");
  files.close(opened.value);
  opened = files.open(at("h/new"), OpenMode::Truncate);
  expect(opened.ok() && files.exists(at("h/new")), "\"truncate\" creates a missing file");
  files.close(opened.value);

  expectCode(files.close(f), "EBADF", "closing twice");
  expectCode(files.read(f, buffer, 1, 0).status, "EBADF", "reading after close");
  expectCode(files.write(f, hello.data(), 1, 0), "EBADF", "writing after close");
  expectCode(files.size(f).status, "EBADF", "size after close");
  expectCode(files.sync(f), "EBADF", "fsync after close");
  expectCode(files.truncate(f, 0), "EBADF", "truncate after close");
  expectCode(files.close(999999), "EBADF", "an id never handed out");
  auto lock = files.lockExclusive(at("h/lock"));
  expectCode(files.read(lock.value, buffer, 1, 0).status, "EBADF", "a lock's id is no file handle");
  files.release(lock.value);

  expectCode(files.open(at("h"), OpenMode::ReadWrite).status, "EISDIR", "opening a directory to write");
  expectCode(files.syncDirectory(at("h")), "", "fsync of a directory");
  expectCode(files.syncDirectory(at("none")), "ENOENT", "fsync of a missing directory");
}

// Reads from worker threads race a close and an open that takes the freed
// descriptor number: a read must fail with EBADF, never reach the other file.
void testCloseDuringReads() {
  begin("close while reads are in flight");
  Files files;
  files.createDirectory(at("race"));
  const auto mine = bytes("mine");
  const auto other = bytes("else");
  files.writeFile(at("race/mine"), mine.data(), mine.size());
  files.writeFile(at("race/other"), other.data(), other.size());
  std::atomic<int> strays{0};
  std::atomic<int> unexpected{0};
  for (int round = 0; round < 300; ++round) {
    const Id id = files.open(at("race/mine"), OpenMode::Read).value;
    std::atomic<bool> go{false};
    std::vector<std::thread> readers;
    for (int r = 0; r < 3; ++r) {
      readers.emplace_back([&] {
        while (!go.load()) std::this_thread::yield();
        for (;;) {
          uint8_t buffer[4] = {};
          const auto got = files.read(id, buffer, sizeof buffer, 0);
          if (!got.ok()) {
            if (got.status.code != "EBADF") ++unexpected;
            return;
          }
          if (std::memcmp(buffer, "mine", 4) != 0) ++strays;
        }
      });
    }
    go = true;
    std::this_thread::sleep_for(std::chrono::microseconds(50));
    files.close(id);
    const Id reused = files.open(at("race/other"), OpenMode::Read).value;
    for (auto& reader : readers) reader.join();
    files.close(reused);
  }
  expect(strays.load() == 0, "no read reached the file that took the descriptor (" +
                                 std::to_string(strays.load()) + " did)");
  expect(unexpected.load() == 0, "reads after the close fail with EBADF");
}

void testNumbers() {
  begin("numbers from JavaScript");
  expect(vemtal::toIndex(0, "position").value == 0, "0");
  expect(vemtal::toIndex(9007199254740992.0, "position").value == 9007199254740992ull, "2^53");
  for (double bad : {-1.0, 0.5, 9007199254740994.0, 1.0 / 0.0, std::nan("")}) {
    expectCode(vemtal::toIndex(bad, "position").status, "ERR_OUT_OF_RANGE", "refuses " + std::to_string(bad));
  }
  expect(vemtal::toIndex(-1, "length").status.message.find("\"length\"") != std::string::npos,
         "the message names the argument");
}

void testPaths() {
  begin("rename, kinds, listing, deleting");
  Files files;
  files.createDirectory(at("p/dir/deep"));
  const auto one = bytes("one");
  const auto two = bytes("two");
  files.writeFile(at("p/one"), one.data(), one.size());
  files.writeFile(at("p/two"), two.data(), two.size());
  expectCode(files.rename(at("p/one"), at("p/two")), "", "rename over a file");
  expect(!files.exists(at("p/one")) && text(files.readFile(at("p/two")).value) == "one",
         "the target holds the moved file");
  expectCode(files.rename(at("p/none"), at("p/x")), "ENOENT", "renaming a missing file");
  files.createDirectory(at("p/empty"));
  expectCode(files.rename(at("p/empty"), at("p/dir")), "ENOTEMPTY", "a directory over a full one");
  expectCode(files.rename(at("p/empty"), at("p/moved")), "", "renaming a directory");

  ::symlink(at("p/two").c_str(), at("p/link").c_str());
  ::symlink(at("p/gone").c_str(), at("p/dangling").c_str());
  ::mkfifo(at("p/fifo").c_str(), 0644);
  const struct {
    const char* name;
    PathKind kind;
  } kinds[] = {{"p/two", PathKind::File},     {"p/dir", PathKind::Directory}, {"p/link", PathKind::Other},
               {"p/dangling", PathKind::Other}, {"p/fifo", PathKind::Other},   {"p/none", PathKind::None}};
  for (const auto& row : kinds) {
    const auto kind = files.kind(at(row.name));
    expect(kind.ok() && kind.value == row.kind,
           std::string(row.name) + " is " + (row.kind == PathKind::None ? "nothing" : vemtal::kindName(row.kind)));
  }
  expectCode(files.kind(at("p/two/x")).status, "ENOTDIR", "the kind of a path through a file");
  expect(files.exists(at("p/link")) && !files.exists(at("p/dangling")), "exists follows symbolic links");

  const auto names = files.listDirectory(at("p"));
  expect(names.ok() && names.value == std::vector<std::string>{"dangling", "dir", "fifo", "link", "moved", "two"},
         "lists the names, sorted");
  expectCode(files.listDirectory(at("p/two")).status, "ENOTDIR", "listing a file");
  expectCode(files.listDirectory(at("p/none")).status, "ENOENT", "listing a missing directory");

  expectCode(files.deleteFile(at("p/none")), "", "deleting a missing file");
  expectCode(files.deleteFile(at("p/dir")), "EISDIR", "deleteFile on a directory");
  expectCode(files.deleteFile(at("p/two/x")), "ENOTDIR", "deleteFile through a file");
  expectCode(files.deleteFile(at("p/dangling")), "", "deleting a symbolic link");
  expect(files.kind(at("p/dangling")).value == PathKind::None, "the link is gone");

  // A tree with files, an empty directory and a link to a file outside it.
  files.createDirectory(at("p/dir/deep/er"));
  files.writeFile(at("p/dir/a"), one.data(), one.size());
  files.writeFile(at("p/dir/deep/b"), one.data(), one.size());
  files.createDirectory(at("outside"));
  files.writeFile(at("outside/kept"), one.data(), one.size());
  ::symlink(at("outside").c_str(), at("p/dir/deep/to-outside").c_str());
  expectCode(files.deleteTree(at("p/dir")), "", "deleting a tree");
  expect(!files.exists(at("p/dir")), "the tree is gone");
  expect(files.exists(at("outside/kept")), "a symbolic link in the tree is removed, not followed");
  expectCode(files.deleteTree(at("p/dir")), "", "deleting a tree already gone");
  expectCode(files.deleteTree(at("p/two")), "", "deleteTree on a file");
  expect(!files.exists(at("p/two")), "the file is gone");
  expectCode(files.deleteTree(at("outside/kept/x")), "ENOTDIR", "deleteTree through a file");

  auto free = files.freeSpace(root);
  expect(free.ok() && free.value > 0, "free space is more than 0");
  expectCode(files.freeSpace(at("none")).status, "ENOENT", "free space of a missing path");
}

void testSha256() {
  begin("SHA-256");
  const struct {
    std::string message;
    const char* digest;
  } vectors[] = {
      {"abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"},
      {"", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"},
      {"abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
       "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1"},
      {"abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrs"
       "tu",
       "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1"},
      {std::string(1000000, 'a'), "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0"},
      // Lengths at the padding's edges: one block or two.
      {std::string(55, 'a'), "9f4390f8d30c2dd92ec9f095b65e2b9ae9b0a925a5258e241c9f1e910f734318"},
      {std::string(56, 'a'), "b35439a4ac6f0948b6d6f9e3c6af0f5f590ce20f1bde7090ef7970686ec6738a"},
      {std::string(63, 'a'), "7d3e74a05d7db15bce4ad9ec0658ea98e3f06eeecf16b4c6fff2da457ddc2f34"},
      {std::string(64, 'a'), "ffe054fe7ae0cb6dc65c3af9b61d5209f439851db43d0ba5997337df154668eb"},
      {std::string(65, 'a'), "635361c48bb9eab14198e76ea8ab7f1a41685d6ad62aa9146d301d4f17eb0ae0"},
      {std::string(119, 'a'), "31eba51c313a5c08226adf18d4a359cfdfd8d2e816b13f4af952f7ea6584dcfb"},
      {std::string(120, 'a'), "2f3d335432c70b580af0e8e1b3674a7c020d683aa5f73aaaedfdc55af904c21c"},
  };
  for (const auto& row : vectors) {
    const std::string name = row.message.size() > 20 ? std::to_string(row.message.size()) + " bytes" : '"' + row.message + '"';
    vemtal::Sha256 whole;
    whole.update(reinterpret_cast<const uint8_t*>(row.message.data()), row.message.size());
    expect(whole.finishHex() == row.digest, name + " in one piece");
    // Uneven pieces cross the 64-byte blocks at every offset.
    vemtal::Sha256 pieces;
    size_t done = 0;
    for (size_t piece = 1; done < row.message.size(); piece = piece % 97 + 1) {
      const size_t take = std::min(piece, row.message.size() - done);
      pieces.update(reinterpret_cast<const uint8_t*>(row.message.data()) + done, take);
      done += take;
    }
    expect(pieces.finishHex() == row.digest, name + " in pieces");
  }

  Files files;
  const std::string million(1000000, 'a');
  files.writeFile(at("million"), reinterpret_cast<const uint8_t*>(million.data()), million.size());
  auto digest = files.sha256(at("million"));
  expect(digest.ok() && digest.value == "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0",
         "of a file");
  // Past the 1 MiB read piece.
  const std::string more(3 * 1024 * 1024 + 5, 'a');
  files.writeFile(at("more"), reinterpret_cast<const uint8_t*>(more.data()), more.size());
  vemtal::Sha256 expected;
  expected.update(reinterpret_cast<const uint8_t*>(more.data()), more.size());
  expect(files.sha256(at("more")).value == expected.finishHex(), "of a file of several read pieces");
  files.createFile(at("nothing"));
  expect(files.sha256(at("nothing")).value == "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
         "of an empty file");
  expectCode(files.sha256(at("none")).status, "ENOENT", "of a missing file");
  expectCode(files.sha256(root).status, "EISDIR", "of a directory");
}

// Waits for one byte from the child, so that it holds the lock before the parent looks.
pid_t holdInChild(const std::string& path, int& ready) {
  int fds[2];
  if (::pipe(fds) != 0) return -1;
  const pid_t child = ::fork();
  if (child == 0) {
    ::close(fds[0]);
    Files files;
    const auto lock = files.lockExclusive(path);
    const char state = lock.ok() ? 'y' : 'n';
    if (::write(fds[1], &state, 1) != 1) ::_exit(2);
    for (;;) ::pause();
  }
  ::close(fds[1]);
  char state = 0;
  ready = ::read(fds[0], &state, 1) == 1 && state == 'y';
  ::close(fds[0]);
  return child;
}

void testLocks() {
  begin("exclusive locks");
  Files files;
  files.createDirectory(at("l"));
  const std::string path = at("l/lock");
  int ready = 0;
  const pid_t child = holdInChild(path, ready);
  expect(child > 0 && ready, "the child takes the lock");
  auto taken = files.lockExclusive(path);
  expectCode(taken.status, vemtal::kLockHeld, "another process holds it");
  expect(taken.status.message.find(path) != std::string::npos, "the message names the lock file");
  ::kill(child, SIGKILL);
  int wstatus = 0;
  ::waitpid(child, &wstatus, 0);
  expect(WIFSIGNALED(wstatus) && WTERMSIG(wstatus) == SIGKILL, "the child died by SIGKILL");
  taken = files.lockExclusive(path);
  expect(taken.ok(), "after the holder is killed the lock can be taken");

  Files other;  // another set of open files in the same process, as a second opener
  expectCode(other.lockExclusive(path).status, vemtal::kLockHeld, "a second opener in the same process");
  expectCode(files.release(taken.value), "", "release");
  expect(files.exists(path), "release leaves the lock file");
  expectCode(files.release(taken.value), "", "a second release");
  auto again = other.lockExclusive(path);
  expect(again.ok(), "a released lock can be taken");

  expectCode(other.deleteAndRelease(again.value), "", "delete and release");
  expect(!files.exists(path), "the lock file is gone");
  expectCode(other.deleteAndRelease(again.value), "", "a second delete and release");
  auto fresh = files.lockExclusive(path);
  expect(fresh.ok() && files.exists(path), "a fresh lock file after it was deleted");
  files.release(fresh.value);

  expectCode(files.lockExclusive(at("none/lock")).status, "ENOENT", "a lock in a missing directory");
  {
    Files dropped;
    auto held = dropped.lockExclusive(path);
    expect(held.ok(), "a lock held by a set of files...");
  }
  auto after = files.lockExclusive(path);
  expect(after.ok(), "...is dropped when the set is destroyed (a reload of the app)");
  files.release(after.value);
}

// Two processes take the lock and delete it while holding it, over and over.
// A holder marks its turn with a file made with O_EXCL: if two ever held the
// lock at once, one of them finds the mark already there.
void testLockHandover() {
  begin("delete-while-locked handover");
  const std::string path = at("l/handover");
  const std::string mark = at("l/holder");
  constexpr int kRounds = 3000;
  pid_t children[2];
  for (pid_t& child : children) {
    child = ::fork();
    if (child != 0) continue;
    Files files;
    for (int round = 0; round < kRounds;) {
      const auto lock = files.lockExclusive(path);
      if (!lock.ok()) {
        if (lock.status.code != vemtal::kLockHeld) ::_exit(3);
        continue;
      }
      const int fd = ::open(mark.c_str(), O_WRONLY | O_CREAT | O_EXCL, 0644);
      if (fd < 0) ::_exit(errno == EEXIST ? 1 : 4);
      ::close(fd);
      ::unlink(mark.c_str());
      if (!files.deleteAndRelease(lock.value).ok()) ::_exit(5);
      ++round;
    }
    ::_exit(0);
  }
  for (pid_t child : children) {
    int wstatus = 0;
    ::waitpid(child, &wstatus, 0);
    const int code = WIFEXITED(wstatus) ? WEXITSTATUS(wstatus) : 100;
    expect(code == 0, code == 1 ? "two holders met" : "a holder ended with " + std::to_string(code));
  }
}

void testInflate() {
  begin("one-shot inflate");
  const std::vector<uint8_t> hello = {0xcb, 0x48, 0xcd, 0xc9, 0xc9, 0x57, 0x28, 0xcf, 0x2f, 0xca, 0x49, 0x01, 0x00};
  auto out = vemtal::inflateRaw(hello.data(), hello.size(), 100);
  expect(out.ok() && text(out.value) == "hello world", "a fixed-Huffman stream");
  const std::vector<uint8_t> stored = {0x01, 0x05, 0x00, 0xfa, 0xff, 'h', 'e', 'l', 'l', 'o'};
  expect(text(vemtal::inflateRaw(stored.data(), stored.size(), 5).value) == "hello", "a stored block");
  const std::vector<uint8_t> empty = {0x03, 0x00};
  out = vemtal::inflateRaw(empty.data(), empty.size(), 0);
  expect(out.ok() && out.value.empty(), "an empty stream within a limit of 0");

  const auto data = sampleData(700 * 1024);
  const auto packed = deflateRawWithZlib(data);
  out = vemtal::inflateRaw(packed.data(), packed.size(), data.size());
  expect(out.ok() && out.value == data, "a zlib-made stream, at exactly its limit");
  expectCode(vemtal::inflateRaw(packed.data(), packed.size(), data.size() - 1).status, "ERR_BUFFER_TOO_LARGE",
             "one byte over the limit");
  expectCode(vemtal::inflateRaw(stored.data(), stored.size(), 0).status, "ERR_BUFFER_TOO_LARGE",
             "a limit of 0 with output");
  // 64 MiB of zeros packs to a few KiB: the limit stops it long before that.
  const auto bomb = deflateRawWithZlib(std::vector<uint8_t>(64 * 1024 * 1024));
  expectCode(vemtal::inflateRaw(bomb.data(), bomb.size(), 1024 * 1024).status, "ERR_BUFFER_TOO_LARGE",
             "a bomb meets the limit");
  expectCode(vemtal::inflateRaw(packed.data(), packed.size() - 3, data.size()).status, "Z_BUF_ERROR",
             "a truncated stream");
  expectCode(vemtal::inflateRaw(packed.data(), 0, data.size()).status, "Z_BUF_ERROR", "no input at all");
  const std::vector<uint8_t> garbage = {0xff, 0xff, 0xff};
  expectCode(vemtal::inflateRaw(garbage.data(), garbage.size(), 100).status, "Z_DATA_ERROR", "not deflate");
  auto trailing = hello;
  trailing.insert(trailing.end(), {'j', 'u', 'n', 'k'});
  expect(text(vemtal::inflateRaw(trailing.data(), trailing.size(), 100).value) == "hello world",
         "bytes after the end are ignored");
}

// Pushes `input` in pieces of `piece` bytes through a streaming inflater with
// an output buffer of `room` bytes, as the JavaScript side does.
struct Streamed {
  std::vector<uint8_t> out;
  Status status;
  size_t largestChunk = 0;
};

Streamed inflateStreaming(Inflaters& inflaters, Id id, const std::vector<uint8_t>& input, size_t piece, size_t room) {
  Streamed result;
  std::vector<uint8_t> buffer(room);
  for (size_t start = 0; start < input.size() || start == 0;) {
    const size_t length = std::min(piece, input.size() - start);
    const bool final = start + length == input.size();
    size_t at = 0;
    for (;;) {
      auto step = inflaters.step(id, input.data() + start + at, length - at, buffer.data(), buffer.size(), final);
      if (!step.ok()) {
        result.status = step.status;
        return result;
      }
      result.out.insert(result.out.end(), buffer.begin(), buffer.begin() + step.value.produced);
      result.largestChunk = std::max(result.largestChunk, step.value.produced);
      at += step.value.consumed;
      if (step.value.done) break;
    }
    start += length;
    if (final) break;
  }
  return result;
}

void testStreamingInflate() {
  begin("streaming inflate");
  const auto data = sampleData(700 * 1024);
  const auto packed = deflateRawWithZlib(data);
  Inflaters inflaters;
  for (const auto& [piece, room] : std::vector<std::pair<size_t, size_t>>{
           {packed.size(), 64 * 1024}, {7, 64 * 1024}, {1, 1000}, {4096, 1}, {100000, 333}}) {
    const Id id = inflaters.create().value;
    const auto streamed = inflateStreaming(inflaters, id, packed, piece, room);
    expect(streamed.status.ok() && streamed.out == data && streamed.largestChunk <= room,
           "pieces of " + std::to_string(piece) + " into " + std::to_string(room) + " bytes equal the one-shot" +
               (streamed.status.ok() ? "" : ": " + streamed.status.message));
    inflaters.close(id);
  }

  Id id = inflaters.create().value;
  auto cut = inflateStreaming(inflaters, id, std::vector<uint8_t>(packed.begin(), packed.end() - 3), 5000, 64 * 1024);
  expectCode(cut.status, "Z_BUF_ERROR", "a stream cut short fails on its final piece");
  expect(cut.out.size() > data.size() / 2 &&
             std::equal(cut.out.begin(), cut.out.end(), data.begin()),
         "the output before the cut is handed over first");
  std::vector<uint8_t> room(16);
  expectCode(inflaters.step(id, packed.data(), 1, room.data(), room.size(), false).status, "Z_BUF_ERROR",
             "a failed inflater keeps its error");
  inflaters.close(id);
  expectCode(inflaters.step(id, packed.data(), 1, room.data(), room.size(), false).status, "EBADF",
             "a closed inflater");
  inflaters.close(id);

  id = inflaters.create().value;
  const std::vector<uint8_t> garbage = {0xff, 0xff, 0xff};
  expectCode(inflateStreaming(inflaters, id, garbage, 10, 100).status, "Z_DATA_ERROR", "not deflate");
  inflaters.close(id);

  id = inflaters.create().value;
  expectCode(inflateStreaming(inflaters, id, {}, 10, 100).status, "Z_BUF_ERROR", "only an empty final piece");
  inflaters.close(id);

  // The stream ends inside a piece that is not final; what follows is ignored.
  id = inflaters.create().value;
  auto trailing = packed;
  trailing.insert(trailing.end(), 50, 0xff);
  auto streamed = inflateStreaming(inflaters, id, trailing, trailing.size() - 20, 64 * 1024);
  expect(streamed.status.ok() && streamed.out == data, "bytes after the end are ignored");
  inflaters.close(id);
}

void testCrc32() {
  begin("CRC-32");
  const std::string check = "123456789";
  const auto* p = reinterpret_cast<const uint8_t*>(check.data());
  expect(vemtal::crc32(p, check.size(), 0) == 0xCBF43926u, "\"123456789\"");
  const std::string fox = "The quick brown fox jumps over the lazy dog";
  expect(vemtal::crc32(reinterpret_cast<const uint8_t*>(fox.data()), fox.size(), 0) == 0x414FA339u, "the fox");
  expect(vemtal::crc32(p, 0, 0) == 0 && vemtal::crc32(p, 0, 0xCBF43926u) == 0xCBF43926u,
         "no data leaves the value");
  expect(vemtal::crc32(p + 4, 5, vemtal::crc32(p, 4, 0)) == 0xCBF43926u, "continued from a previous value");
}

void testWorkers() {
  begin("worker threads");
  std::atomic<int> count{0};
  {
    vemtal::Workers workers(4);
    for (int i = 0; i < 100; ++i) workers.post([&count] { ++count; });
    while (count.load() < 100) std::this_thread::sleep_for(std::chrono::milliseconds(1));
  }
  expect(count.load() == 100, "runs every task posted");
  std::atomic<bool> started{false};
  std::atomic<bool> finished{false};
  const auto caller = std::this_thread::get_id();
  std::atomic<bool> elsewhere{false};
  {
    vemtal::Workers workers(1);
    workers.post([&] {
      elsewhere = std::this_thread::get_id() != caller;
      started = true;
      std::this_thread::sleep_for(std::chrono::milliseconds(30));
      finished = true;
    });
    while (!started.load()) std::this_thread::sleep_for(std::chrono::milliseconds(1));
  }
  expect(elsewhere.load(), "off the caller's thread");
  expect(finished.load(), "a running task finishes before the threads are gone");
}

}  // namespace

int main() {
  char pattern[] = "/tmp/vemtal-native-XXXXXX";
  const char* made = ::mkdtemp(pattern);
  if (made == nullptr) {
    std::perror("mkdtemp");
    return 2;
  }
  root = made;
  testWholeFiles();
  testHandles();
  testCloseDuringReads();
  testNumbers();
  testPaths();
  testSha256();
  testLocks();
  testLockHandover();
  testInflate();
  testStreamingInflate();
  testCrc32();
  testWorkers();
  Files().deleteTree(root);
  std::printf("%d passed, %d failed\n", passed, failed);
  return failed == 0 ? 0 : 1;
}
