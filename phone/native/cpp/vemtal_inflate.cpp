#include "vemtal_inflate.h"

#include <zlib.h>

#include <algorithm>
#include <limits>
#include <new>
#include <string>

namespace vemtal {
namespace {

// zlib counts in uInt; larger buffers go in pieces.
constexpr size_t kMaxPiece = std::numeric_limits<uInt>::max() / 2;

Status zlibStatus(int code, const z_stream& stream) {
  switch (code) {
    case Z_DATA_ERROR:
      return Status::Fail("Z_DATA_ERROR", stream.msg != nullptr ? stream.msg : "invalid deflate data");
    case Z_MEM_ERROR:
      return Status::Fail("Z_MEM_ERROR", "not enough memory to inflate");
    case Z_NEED_DICT:
      return Status::Fail("Z_NEED_DICT", "Missing dictionary");
    case Z_BUF_ERROR:
      return Status::Fail("Z_BUF_ERROR", "unexpected end of file");
    default:
      return Status::Fail("Z_STREAM_ERROR", "zlib error " + std::to_string(code));
  }
}

Status tooLarge(uint64_t maxOutput) {
  return Status::Fail("ERR_BUFFER_TOO_LARGE", "The inflated data is larger than the limit of " +
                                                  std::to_string(maxOutput) + " bytes; the entry is refused.");
}

}  // namespace

Result<std::vector<uint8_t>> inflateRaw(const uint8_t* input, size_t length, uint64_t maxOutput) {
  z_stream stream{};
  if (inflateInit2(&stream, -MAX_WBITS) != Z_OK) return Status::Fail("Z_MEM_ERROR", "not enough memory to inflate");
  Result<std::vector<uint8_t>> result;
  try {
    auto& out = result.value;
    // One byte past the limit is room enough to see that it is passed.
    const uint64_t room = maxOutput == std::numeric_limits<uint64_t>::max() ? maxOutput : maxOutput + 1;
    size_t filled = 0;
    size_t taken = 0;
    for (;;) {
      if (filled == out.size()) {
        if (out.size() >= room) {
          result.status = tooLarge(maxOutput);
          break;
        }
        const uint64_t wanted = std::max<uint64_t>({uint64_t{64} * 1024, uint64_t{length} * 4, out.size() * uint64_t{2}});
        out.resize(static_cast<size_t>(std::min<uint64_t>(wanted, room)));
      }
      stream.next_in = const_cast<Bytef*>(input + taken);
      stream.avail_in = static_cast<uInt>(std::min(length - taken, kMaxPiece));
      stream.next_out = out.data() + filled;
      stream.avail_out = static_cast<uInt>(std::min(out.size() - filled, kMaxPiece));
      const uInt inBefore = stream.avail_in;
      const uInt outBefore = stream.avail_out;
      const int code = inflate(&stream, Z_NO_FLUSH);
      taken += inBefore - stream.avail_in;
      filled += outBefore - stream.avail_out;
      if (code == Z_STREAM_END) {
        if (filled > maxOutput) result.status = tooLarge(maxOutput);
        break;
      }
      if (code == Z_BUF_ERROR && stream.avail_out > 0 && taken == length) {
        result.status = zlibStatus(Z_BUF_ERROR, stream);
        break;
      }
      if (code != Z_OK && code != Z_BUF_ERROR) {
        result.status = zlibStatus(code, stream);
        break;
      }
      if (filled > maxOutput) {
        result.status = tooLarge(maxOutput);
        break;
      }
    }
    out.resize(result.ok() ? filled : 0);
  } catch (const std::bad_alloc&) {
    result.status = Status::Fail("Z_MEM_ERROR", "not enough memory to inflate");
  }
  inflateEnd(&stream);
  return result;
}

uint32_t crc32(const uint8_t* data, size_t length, uint32_t previous) {
  uLong crc = previous;
  for (size_t done = 0; done < length;) {
    const size_t piece = std::min(length - done, kMaxPiece);
    crc = ::crc32(crc, data + done, static_cast<uInt>(piece));
    done += piece;
  }
  return static_cast<uint32_t>(crc);
}

struct Inflaters::Stream {
  std::mutex mutex;
  z_stream z{};
  bool ended = false;
  Status failure;

  ~Stream() { inflateEnd(&z); }
};

Inflaters::Inflaters() = default;
Inflaters::~Inflaters() = default;

Result<Id> Inflaters::create() {
  std::shared_ptr<Stream> stream;
  try {
    stream = std::make_shared<Stream>();
  } catch (const std::bad_alloc&) {
    return Status::Fail("Z_MEM_ERROR", "not enough memory to inflate");
  }
  if (inflateInit2(&stream->z, -MAX_WBITS) != Z_OK) {
    // inflateEnd on a stream that never started is harmless.
    return Status::Fail("Z_MEM_ERROR", "not enough memory to inflate");
  }
  std::lock_guard<std::mutex> guard(mutex_);
  const Id id = next_++;
  streams_.emplace(id, std::move(stream));
  return id;
}

Result<InflateStep> Inflaters::step(Id inflater, const uint8_t* input, size_t length, uint8_t* output,
                                     size_t capacity, bool final) {
  std::shared_ptr<Stream> stream;
  {
    std::lock_guard<std::mutex> guard(mutex_);
    const auto found = streams_.find(inflater);
    if (found != streams_.end()) stream = found->second;
  }
  if (stream == nullptr) return Status::Fail("EBADF", "The inflater is closed; create a new one.");
  std::lock_guard<std::mutex> guard(stream->mutex);
  if (!stream->failure.ok()) return stream->failure;
  InflateStep step;
  if (stream->ended) {
    step.consumed = length;
    step.done = true;
    return step;
  }
  if (capacity == 0) return Status::Fail("ERR_OUT_OF_RANGE", "The output buffer is empty; give it room.");
  z_stream& z = stream->z;
  z.next_in = const_cast<Bytef*>(input);
  z.avail_in = static_cast<uInt>(std::min(length, kMaxPiece));
  z.next_out = output;
  z.avail_out = static_cast<uInt>(std::min(capacity, kMaxPiece));
  const uInt inBefore = z.avail_in;
  const uInt outBefore = z.avail_out;
  const int code = inflate(&z, Z_NO_FLUSH);
  step.consumed = inBefore - z.avail_in;
  step.produced = outBefore - z.avail_out;
  if (code == Z_STREAM_END) {
    stream->ended = true;
    step.consumed = length;
    step.done = true;
    return step;
  }
  if (code == Z_OK || code == Z_BUF_ERROR) {
    const bool allTaken = step.consumed == length;
    // Output space left over means zlib has nothing more to give for this input.
    const bool drained = z.avail_out > 0;
    if (allTaken && drained) {
      if (!final) {
        step.done = true;
        return step;
      }
      // The last piece is in and the stream has not ended: it was cut short.
      // Output already made is handed over first; the next call fails.
      if (step.produced == 0) {
        stream->failure = zlibStatus(Z_BUF_ERROR, z);
        return stream->failure;
      }
    }
    return step;
  }
  stream->failure = zlibStatus(code, z);
  return stream->failure;
}

void Inflaters::close(Id inflater) {
  std::shared_ptr<Stream> stream;
  std::lock_guard<std::mutex> guard(mutex_);
  const auto found = streams_.find(inflater);
  if (found == streams_.end()) return;
  stream = std::move(found->second);
  streams_.erase(found);
}

}  // namespace vemtal
