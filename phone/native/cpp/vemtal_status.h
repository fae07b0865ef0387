// Results of the native core: a value or an error with an errno-style code,
// so that nothing throws across the JavaScript boundary.
#pragma once

#include <string>
#include <utility>

namespace vemtal {

struct Status {
  // Empty when the call succeeded; else a stable code such as "ENOENT" or "LOCK_HELD".
  std::string code;
  std::string message;

  bool ok() const { return code.empty(); }
  static Status Ok() { return Status{}; }
  static Status Fail(std::string code, std::string message) {
    return Status{std::move(code), std::move(message)};
  }
};

template <typename T>
struct Result {
  Status status;
  T value{};

  bool ok() const { return status.ok(); }
  Result() = default;
  Result(T v) : value(std::move(v)) {}  // NOLINT: a value converts to a success
  Result(Status s) : status(std::move(s)) {}  // NOLINT: an error converts to a failure
};

// The errno's name ("ENOENT"), or "UNKNOWN" for one without a name here.
std::string errnoCode(int error);

// Node's form: "ENOENT: no such file or directory, open '/a/b'".
Status errnoStatus(int error, const char* syscall, const std::string& path);
Status errnoStatus(int error, const char* syscall, const std::string& from, const std::string& to);

}  // namespace vemtal
