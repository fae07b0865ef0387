#include "vemtal_status.h"

#include <cerrno>
#include <cstring>

namespace vemtal {
namespace {

struct Known {
  int error;
  const char* code;
  const char* text;  // libuv's wording, so that messages read as on the desktop host
};

const Known kKnown[] = {
    {ENOENT, "ENOENT", "no such file or directory"},
    {EEXIST, "EEXIST", "file already exists"},
    {ENOTDIR, "ENOTDIR", "not a directory"},
    {EISDIR, "EISDIR", "illegal operation on a directory"},
    {ENOTEMPTY, "ENOTEMPTY", "directory not empty"},
    {EBADF, "EBADF", "bad file descriptor"},
    {EACCES, "EACCES", "permission denied"},
    {EPERM, "EPERM", "operation not permitted"},
    {ENOSPC, "ENOSPC", "no space left on device"},
    {EDQUOT, "EDQUOT", "disk quota exceeded"},
    {EROFS, "EROFS", "read-only file system"},
    {EIO, "EIO", "i/o error"},
    {EINVAL, "EINVAL", "invalid argument"},
    {EXDEV, "EXDEV", "cross-device link not permitted"},
    {EMFILE, "EMFILE", "too many open files"},
    {ENFILE, "ENFILE", "file table overflow"},
    {ENAMETOOLONG, "ENAMETOOLONG", "name too long"},
    {ELOOP, "ELOOP", "too many symbolic links encountered"},
    {EBUSY, "EBUSY", "resource busy or locked"},
    {EFBIG, "EFBIG", "file too large"},
    {ENOMEM, "ENOMEM", "not enough memory"},
    {EINTR, "EINTR", "interrupted system call"},
    {ETXTBSY, "ETXTBSY", "text file is busy"},
    {EOVERFLOW, "EOVERFLOW", "value too large for defined data type"},
    {ENOSYS, "ENOSYS", "function not implemented"},
    {ENOTSUP, "ENOTSUP", "operation not supported on socket"},
    {EAGAIN, "EAGAIN", "resource temporarily unavailable"},
#if EWOULDBLOCK != EAGAIN
    {EWOULDBLOCK, "EWOULDBLOCK", "resource temporarily unavailable"},
#endif
};

const Known* lookup(int error) {
  for (const auto& known : kKnown) {
    if (known.error == error) return &known;
  }
  return nullptr;
}

std::string describe(int error) {
  const Known* known = lookup(error);
  if (known != nullptr) return std::string(known->code) + ": " + known->text;
  return "UNKNOWN: unknown error " + std::to_string(error) + " (" + std::strerror(error) + ")";
}

}  // namespace

std::string errnoCode(int error) {
  const Known* known = lookup(error);
  return known != nullptr ? known->code : "UNKNOWN";
}

Status errnoStatus(int error, const char* syscall, const std::string& path) {
  return Status::Fail(errnoCode(error), describe(error) + ", " + syscall + " '" + path + "'");
}

Status errnoStatus(int error, const char* syscall, const std::string& from, const std::string& to) {
  return Status::Fail(errnoCode(error), describe(error) + ", " + syscall + " '" + from + "' -> '" + to + "'");
}

}  // namespace vemtal
