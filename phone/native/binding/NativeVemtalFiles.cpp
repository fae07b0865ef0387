#include "NativeVemtalFiles.h"

#include <react/bridging/LongLivedObject.h>

#include <cstring>
#include <exception>
#include <type_traits>
#include <utility>

namespace facebook::react {

using vemtal::Id;
using vemtal::Result;
using vemtal::Status;

struct NativeVemtalFiles::Core {
  vemtal::Files files;
  vemtal::Inflaters inflaters;
};

struct NativeVemtalFiles::Outcome {
  enum class Kind { Undefined, Boolean, Number, String, Bytes, ReadInto };
  Status status;
  Kind kind = Kind::Undefined;
  bool boolean = false;
  double number = 0;
  std::string text;
  std::vector<uint8_t> bytes;
};

namespace {

using Outcome = NativeVemtalFiles::Outcome;

// As many worker threads as libuv gives the desktop host.
constexpr size_t kWorkerThreads = 4;

jsi::Value makeError(jsi::Runtime& rt, const Status& status) {
  const char* type = "Error";
  if (status.code == "ERR_OUT_OF_RANGE" || status.code == "ERR_BUFFER_TOO_LARGE") type = "RangeError";
  if (status.code == "ERR_INVALID_ARG_TYPE") type = "TypeError";
  auto error = rt.global()
                   .getPropertyAsFunction(rt, type)
                   .callAsConstructor(rt, jsi::String::createFromUtf8(rt, status.message))
                   .asObject(rt);
  error.setProperty(rt, "code", jsi::String::createFromUtf8(rt, status.code));
  return jsi::Value(std::move(error));
}

[[noreturn]] void fail(jsi::Runtime& rt, const Status& status) { throw jsi::JSError(rt, makeError(rt, status)); }

void check(jsi::Runtime& rt, const Status& status) {
  if (!status.ok()) fail(rt, status);
}

template <typename T>
T valueOf(jsi::Runtime& rt, Result<T> result) {
  if (!result.ok()) fail(rt, result.status);
  return std::move(result.value);
}

jsi::Value rejected(jsi::Runtime& rt, const Status& status) {
  auto promise = rt.global().getPropertyAsObject(rt, "Promise");
  return promise.getPropertyAsFunction(rt, "reject").callWithThis(rt, promise, makeError(rt, status));
}

// Ids come as numbers; one that is not a whole number matches no open file.
Id idOf(double value) {
  const auto index = vemtal::toIndex(value, "id");
  return index.ok() ? static_cast<Id>(index.value) : -1;
}

struct Span {
  uint8_t* data = nullptr;
  size_t length = 0;
};

// The memory of a typed array or ArrayBuffer, checked against the buffer's own
// size: a view's offset and length come from properties a script could fake.
Result<Span> bytesOf(jsi::Runtime& rt, const jsi::Object& object, const char* what) {
  if (object.isArrayBuffer(rt)) {
    auto buffer = object.getArrayBuffer(rt);
    return Span{buffer.data(rt), buffer.size(rt)};
  }
  if (!object.isTypedArray(rt)) {
    return Status::Fail("ERR_INVALID_ARG_TYPE", std::string("The \"") + what + "\" argument must be a Uint8Array.");
  }
  auto view = object.getTypedArray(rt);
  auto buffer = view.buffer(rt);
  const size_t offset = view.byteOffset(rt);
  const size_t length = view.byteLength(rt);
  const size_t capacity = buffer.size(rt);
  if (offset > capacity || length > capacity - offset) {
    return Status::Fail("ERR_OUT_OF_RANGE", std::string("The \"") + what + "\" view reaches past its buffer.");
  }
  return Span{buffer.data(rt) + offset, length};
}

Status outOfRange(const char* what, uint64_t limit, uint64_t received) {
  return Status::Fail("ERR_OUT_OF_RANGE", std::string("The value of \"") + what + "\" is out of range. It must be <= " +
                                              std::to_string(limit) + ". Received " + std::to_string(received));
}

// The place in `buffer` that a read of `length` at `offset` fills, as Node checks it.
Result<Span> readTarget(jsi::Runtime& rt, const jsi::Object& buffer, double offset, double length) {
  auto span = bytesOf(rt, buffer, "buffer");
  if (!span.ok()) return span.status;
  const auto at = vemtal::toIndex(offset, "offset");
  if (!at.ok()) return at.status;
  const auto count = vemtal::toIndex(length, "length");
  if (!count.ok()) return count.status;
  if (at.value > span.value.length) return outOfRange("offset", span.value.length, at.value);
  if (count.value > span.value.length - at.value) return outOfRange("length", span.value.length - at.value, count.value);
  return Span{span.value.data + at.value, static_cast<size_t>(count.value)};
}

class OwnedBytes : public jsi::MutableBuffer {
 public:
  explicit OwnedBytes(std::vector<uint8_t> bytes) : bytes_(std::move(bytes)) {}
  size_t size() const override { return bytes_.size(); }
  uint8_t* data() override { return bytes_.data(); }

 private:
  std::vector<uint8_t> bytes_;
};

// A Uint8Array over the bytes themselves, not a copy.
jsi::Object toUint8Array(jsi::Runtime& rt, std::vector<uint8_t> bytes) {
  auto constructor = rt.global().getPropertyAsFunction(rt, "Uint8Array");
  if (bytes.empty()) return constructor.callAsConstructor(rt, 0.0).asObject(rt);
  jsi::ArrayBuffer buffer(rt, std::make_shared<OwnedBytes>(std::move(bytes)));
  return constructor.callAsConstructor(rt, buffer).asObject(rt);
}

Outcome outcomeOf(Status status) {
  Outcome outcome;
  outcome.status = std::move(status);
  return outcome;
}

template <typename T>
Outcome outcomeOf(Result<T> result) {
  Outcome outcome;
  outcome.status = std::move(result.status);
  if (!outcome.status.ok()) return outcome;
  if constexpr (std::is_same_v<T, bool>) {
    outcome.kind = Outcome::Kind::Boolean;
    outcome.boolean = result.value;
  } else if constexpr (std::is_arithmetic_v<T>) {
    outcome.kind = Outcome::Kind::Number;
    outcome.number = static_cast<double>(result.value);
  } else if constexpr (std::is_same_v<T, std::string>) {
    outcome.kind = Outcome::Kind::String;
    outcome.text = std::move(result.value);
  } else {
    static_assert(std::is_same_v<T, std::vector<uint8_t>>, "no JavaScript form for this result");
    outcome.kind = Outcome::Kind::Bytes;
    outcome.bytes = std::move(result.value);
  }
  return outcome;
}

// A pending Promise's functions. React Native's collection of long-lived
// objects owns it, so that the functions are released on the JavaScript thread,
// or with the runtime; a worker only ever holds it weakly.
struct Settlement : LongLivedObject {
  Settlement(jsi::Runtime& rt, jsi::Function resolveWith, jsi::Function rejectWith)
      : LongLivedObject(rt), resolve(std::move(resolveWith)), reject(std::move(rejectWith)) {}
  ~Settlement() override = default;

  jsi::Function resolve;
  jsi::Function reject;
  std::optional<jsi::Object> target;
  size_t targetOffset = 0;
};

void settle(jsi::Runtime& rt, Settlement& settlement, Outcome& outcome) {
  if (!outcome.status.ok()) {
    settlement.reject.call(rt, makeError(rt, outcome.status));
    return;
  }
  switch (outcome.kind) {
    case Outcome::Kind::Undefined:
      settlement.resolve.call(rt, jsi::Value::undefined());
      return;
    case Outcome::Kind::Boolean:
      settlement.resolve.call(rt, jsi::Value(outcome.boolean));
      return;
    case Outcome::Kind::Number:
      settlement.resolve.call(rt, jsi::Value(outcome.number));
      return;
    case Outcome::Kind::String:
      settlement.resolve.call(rt, jsi::String::createFromUtf8(rt, outcome.text));
      return;
    case Outcome::Kind::Bytes:
      settlement.resolve.call(rt, toUint8Array(rt, std::move(outcome.bytes)));
      return;
    case Outcome::Kind::ReadInto: {
      // The buffer may have shrunk (been detached) while the read ran: check again.
      const auto span = bytesOf(rt, *settlement.target, "buffer");
      if (!span.ok()) {
        settlement.reject.call(rt, makeError(rt, span.status));
      } else if (settlement.targetOffset > span.value.length ||
                 outcome.bytes.size() > span.value.length - settlement.targetOffset) {
        settlement.reject.call(rt, makeError(rt, outOfRange("length", span.value.length, outcome.bytes.size())));
      } else {
        if (!outcome.bytes.empty()) {
          std::memcpy(span.value.data + settlement.targetOffset, outcome.bytes.data(), outcome.bytes.size());
        }
        settlement.resolve.call(rt, jsi::Value(static_cast<double>(outcome.bytes.size())));
      }
      return;
    }
  }
}

}  // namespace

NativeVemtalFiles::NativeVemtalFiles(std::shared_ptr<CallInvoker> jsInvoker)
    : NativeVemtalFilesCxxSpec(std::move(jsInvoker)),
      core_(std::make_shared<Core>()),
      workers_(std::make_unique<vemtal::Workers>(kWorkerThreads)) {}

NativeVemtalFiles::~NativeVemtalFiles() {
  // Running tasks finish first; the core (and with it every open file and
  // lock, so that a reloaded bundle can take the lock again) goes after them.
  workers_.reset();
}

jsi::Value NativeVemtalFiles::later(jsi::Runtime& rt, Work work, std::optional<jsi::Object> target,
                                    size_t targetOffset) {
  std::shared_ptr<Settlement> made;
  auto executor = jsi::Function::createFromHostFunction(
      rt, jsi::PropNameID::forAscii(rt, "executor"), 2,
      // The Promise constructor calls this before it returns, so `made` is alive.
      [&made](jsi::Runtime& rt, const jsi::Value&, const jsi::Value* args, size_t count) -> jsi::Value {
        if (count < 2) throw jsi::JSError(rt, "Promise executor without resolve and reject");
        made = std::make_shared<Settlement>(rt, args[0].asObject(rt).asFunction(rt), args[1].asObject(rt).asFunction(rt));
        return jsi::Value::undefined();
      });
  auto promise = rt.global().getPropertyAsFunction(rt, "Promise").callAsConstructor(rt, executor);
  if (made == nullptr) throw jsi::JSError(rt, "The Promise constructor did not call its executor.");
  made->target = std::move(target);
  made->targetOffset = targetOffset;
  LongLivedObjectCollection::get(rt).add(made);
  std::weak_ptr<Settlement> pending = made;
  workers_->post([core = core_, invoker = jsInvoker_, pending, work = std::move(work)] {
    auto outcome = std::make_shared<Outcome>();
    try {
      *outcome = work(*core);
    } catch (const std::exception& error) {
      // Only allocation can throw in the core's callers: a read or a file too large.
      *outcome = outcomeOf(Status::Fail("ENOMEM", std::string("Out of memory: ") + error.what()));
    }
    invoker->invokeAsync([pending, outcome](jsi::Runtime& rt) {
      const auto settlement = pending.lock();
      if (settlement == nullptr) return;  // the runtime went first
      try {
        settle(rt, *settlement, *outcome);
      } catch (const std::exception&) {
        // A Promise's own functions do not throw; nothing is left to tell.
      }
      settlement->allowRelease();
    });
  });
  return promise;
}

jsi::Value NativeVemtalFiles::exists(jsi::Runtime& rt, std::string path) {
  return later(rt, [path](Core& core) { return outcomeOf(Result<bool>(core.files.exists(path))); });
}

bool NativeVemtalFiles::existsSync(jsi::Runtime&, std::string path) { return core_->files.exists(path); }

jsi::Value NativeVemtalFiles::createDirectory(jsi::Runtime& rt, std::string path) {
  return later(rt, [path](Core& core) { return outcomeOf(core.files.createDirectory(path)); });
}

void NativeVemtalFiles::createDirectorySync(jsi::Runtime& rt, std::string path) {
  check(rt, core_->files.createDirectory(path));
}

jsi::Value NativeVemtalFiles::readFile(jsi::Runtime& rt, std::string path) {
  return later(rt, [path](Core& core) { return outcomeOf(core.files.readFile(path)); });
}

jsi::Object NativeVemtalFiles::readFileSync(jsi::Runtime& rt, std::string path) {
  return toUint8Array(rt, valueOf(rt, core_->files.readFile(path)));
}

void NativeVemtalFiles::createFileSync(jsi::Runtime& rt, std::string path) { check(rt, core_->files.createFile(path)); }

void NativeVemtalFiles::writeFileSync(jsi::Runtime& rt, std::string path, jsi::Object data) {
  const auto span = valueOf(rt, bytesOf(rt, data, "data"));
  check(rt, core_->files.writeFile(path, span.data, span.length));
}

jsi::Value NativeVemtalFiles::open(jsi::Runtime& rt, std::string path, std::string mode) {
  const auto parsed = vemtal::parseOpenMode(mode);
  if (!parsed.ok()) return rejected(rt, parsed.status);
  return later(rt, [path, openMode = parsed.value](Core& core) { return outcomeOf(core.files.open(path, openMode)); });
}

double NativeVemtalFiles::openSync(jsi::Runtime& rt, std::string path, std::string mode) {
  const auto openMode = valueOf(rt, vemtal::parseOpenMode(mode));
  return static_cast<double>(valueOf(rt, core_->files.open(path, openMode)));
}

jsi::Value NativeVemtalFiles::rename(jsi::Runtime& rt, std::string from, std::string to) {
  return later(rt, [from, to](Core& core) { return outcomeOf(core.files.rename(from, to)); });
}

void NativeVemtalFiles::renameSync(jsi::Runtime& rt, std::string from, std::string to) {
  check(rt, core_->files.rename(from, to));
}

std::optional<std::string> NativeVemtalFiles::kindSync(jsi::Runtime& rt, std::string path) {
  const auto kind = valueOf(rt, core_->files.kind(path));
  if (kind == vemtal::PathKind::None) return std::nullopt;
  return std::string(vemtal::kindName(kind));
}

std::vector<std::string> NativeVemtalFiles::listDirectorySync(jsi::Runtime& rt, std::string path) {
  return valueOf(rt, core_->files.listDirectory(path));
}

void NativeVemtalFiles::deleteTreeSync(jsi::Runtime& rt, std::string path) { check(rt, core_->files.deleteTree(path)); }

jsi::Value NativeVemtalFiles::freeSpace(jsi::Runtime& rt, std::string path) {
  return later(rt, [path](Core& core) { return outcomeOf(core.files.freeSpace(path)); });
}

jsi::Value NativeVemtalFiles::sha256(jsi::Runtime& rt, std::string path) {
  return later(rt, [path](Core& core) { return outcomeOf(core.files.sha256(path)); });
}

jsi::Value NativeVemtalFiles::deleteFile(jsi::Runtime& rt, std::string path) {
  return later(rt, [path](Core& core) { return outcomeOf(core.files.deleteFile(path)); });
}

void NativeVemtalFiles::deleteFileSync(jsi::Runtime& rt, std::string path) { check(rt, core_->files.deleteFile(path)); }

jsi::Value NativeVemtalFiles::syncDirectory(jsi::Runtime& rt, std::string path) {
  return later(rt, [path](Core& core) { return outcomeOf(core.files.syncDirectory(path)); });
}

jsi::Value NativeVemtalFiles::lockExclusive(jsi::Runtime& rt, std::string path) {
  return later(rt, [path](Core& core) { return outcomeOf(core.files.lockExclusive(path)); });
}

jsi::Value NativeVemtalFiles::lockRelease(jsi::Runtime& rt, double lock) {
  return later(rt, [id = idOf(lock)](Core& core) { return outcomeOf(core.files.release(id)); });
}

jsi::Value NativeVemtalFiles::lockDeleteAndRelease(jsi::Runtime& rt, double lock) {
  return later(rt, [id = idOf(lock)](Core& core) { return outcomeOf(core.files.deleteAndRelease(id)); });
}

jsi::Value NativeVemtalFiles::fileSize(jsi::Runtime& rt, double file) {
  return later(rt, [id = idOf(file)](Core& core) { return outcomeOf(core.files.size(id)); });
}

double NativeVemtalFiles::fileSizeSync(jsi::Runtime& rt, double file) {
  return static_cast<double>(valueOf(rt, core_->files.size(idOf(file))));
}

jsi::Value NativeVemtalFiles::fileRead(jsi::Runtime& rt, double file, jsi::Object buffer, double offset, double length,
                                       double position) {
  const auto target = readTarget(rt, buffer, offset, length);
  if (!target.ok()) return rejected(rt, target.status);
  const auto at = vemtal::toIndex(position, "position");
  if (!at.ok()) return rejected(rt, at.status);
  const size_t count = target.value.length;
  Work work = [id = idOf(file), count, position = at.value](Core& core) {
    Outcome outcome;
    outcome.bytes.resize(count);
    const auto got = core.files.read(id, outcome.bytes.data(), count, position);
    if (!got.ok()) return outcomeOf(got.status);
    outcome.bytes.resize(got.value);
    outcome.kind = Outcome::Kind::ReadInto;
    return outcome;
  };
  return later(rt, std::move(work), std::move(buffer), static_cast<size_t>(vemtal::toIndex(offset, "offset").value));
}

double NativeVemtalFiles::fileReadSync(jsi::Runtime& rt, double file, jsi::Object buffer, double offset, double length,
                                       double position) {
  const auto target = valueOf(rt, readTarget(rt, buffer, offset, length));
  const auto at = valueOf(rt, vemtal::toIndex(position, "position"));
  return static_cast<double>(valueOf(rt, core_->files.read(idOf(file), target.data, target.length, at)));
}

jsi::Value NativeVemtalFiles::fileWrite(jsi::Runtime& rt, double file, jsi::Object data, double position) {
  const auto span = bytesOf(rt, data, "data");
  if (!span.ok()) return rejected(rt, span.status);
  const auto at = vemtal::toIndex(position, "position");
  if (!at.ok()) return rejected(rt, at.status);
  // A copy: the caller's buffer may change before a worker gets to it.
  std::vector<uint8_t> bytes(span.value.data, span.value.data + span.value.length);
  return later(rt, [id = idOf(file), bytes = std::move(bytes), position = at.value](Core& core) {
    return outcomeOf(core.files.write(id, bytes.data(), bytes.size(), position));
  });
}

void NativeVemtalFiles::fileWriteSync(jsi::Runtime& rt, double file, jsi::Object data, double position) {
  const auto span = valueOf(rt, bytesOf(rt, data, "data"));
  const auto at = valueOf(rt, vemtal::toIndex(position, "position"));
  check(rt, core_->files.write(idOf(file), span.data, span.length, at));
}

jsi::Value NativeVemtalFiles::fileTruncate(jsi::Runtime& rt, double file, double length) {
  // As on the desktop host, a negative length cuts to 0.
  const auto cut = vemtal::toIndex(length < 0 ? 0 : length, "length");
  if (!cut.ok()) return rejected(rt, cut.status);
  return later(rt, [id = idOf(file), to = cut.value](Core& core) { return outcomeOf(core.files.truncate(id, to)); });
}

jsi::Value NativeVemtalFiles::fileSync(jsi::Runtime& rt, double file) {
  return later(rt, [id = idOf(file)](Core& core) { return outcomeOf(core.files.sync(id)); });
}

jsi::Value NativeVemtalFiles::fileClose(jsi::Runtime& rt, double file) {
  return later(rt, [id = idOf(file)](Core& core) { return outcomeOf(core.files.close(id)); });
}

void NativeVemtalFiles::fileCloseSync(jsi::Runtime& rt, double file) { check(rt, core_->files.close(idOf(file))); }

jsi::Object NativeVemtalFiles::inflateRawSync(jsi::Runtime& rt, jsi::Object input, double maxOutputBytes) {
  const auto span = valueOf(rt, bytesOf(rt, input, "input"));
  const auto limit = valueOf(rt, vemtal::toIndex(maxOutputBytes, "maxOutputBytes"));
  return toUint8Array(rt, valueOf(rt, vemtal::inflateRaw(span.data, span.length, limit)));
}

double NativeVemtalFiles::inflaterCreate(jsi::Runtime& rt) {
  return static_cast<double>(valueOf(rt, core_->inflaters.create()));
}

jsi::Object NativeVemtalFiles::inflaterStep(jsi::Runtime& rt, double inflater, jsi::Object input, bool final,
                                            jsi::Object output) {
  const auto in = valueOf(rt, bytesOf(rt, input, "input"));
  const auto out = valueOf(rt, bytesOf(rt, output, "output"));
  const auto step = valueOf(rt, core_->inflaters.step(idOf(inflater), in.data, in.length, out.data, out.length, final));
  jsi::Object result(rt);
  result.setProperty(rt, "consumed", static_cast<double>(step.consumed));
  result.setProperty(rt, "produced", static_cast<double>(step.produced));
  result.setProperty(rt, "done", step.done);
  return result;
}

void NativeVemtalFiles::inflaterClose(jsi::Runtime&, double inflater) { core_->inflaters.close(idOf(inflater)); }

double NativeVemtalFiles::crc32(jsi::Runtime& rt, jsi::Object data, double previous) {
  const auto span = valueOf(rt, bytesOf(rt, data, "data"));
  const auto start = valueOf(rt, vemtal::toIndex(previous, "previous"));
  if (start > 0xffffffffu) fail(rt, outOfRange("previous", 0xffffffffu, start));
  return static_cast<double>(vemtal::crc32(span.data, span.length, static_cast<uint32_t>(start)));
}

}  // namespace facebook::react
