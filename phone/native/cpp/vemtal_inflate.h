// Raw deflate decoding and CRC-32 on zlib, with the desktop host's rules
// (src/host/node_compression.ts): the same error codes, trailing bytes after
// the end of a stream ignored.
#pragma once

#include <cstddef>
#include <cstdint>
#include <memory>
#include <mutex>
#include <unordered_map>
#include <vector>

#include "vemtal_files.h"
#include "vemtal_status.h"

namespace vemtal {

// Inflates a whole raw deflate stream. Z_DATA_ERROR for data that is not raw
// deflate, Z_BUF_ERROR for a stream cut short, ERR_BUFFER_TOO_LARGE when the
// output would pass maxOutput bytes (memory stays within maxOutput + 1).
Result<std::vector<uint8_t>> inflateRaw(const uint8_t* input, size_t length, uint64_t maxOutput);

// The CRC-32 (ISO-HDLC, as ZIP uses it) of data, continuing from previous (0 to start).
uint32_t crc32(const uint8_t* data, size_t length, uint32_t previous);

struct InflateStep {
  size_t consumed = 0;  // input bytes taken
  size_t produced = 0;  // output bytes written
  // True when this input is done with: the stream has ended (the rest of the
  // input is ignored), or, for a piece that is not final, all of it is taken
  // and nothing more comes out of it. Until then, call again with the input
  // that was not consumed and a fresh output buffer.
  bool done = false;
};

// Streaming raw inflaters by id, for entries of any size in bounded memory.
class Inflaters {
 public:
  Inflaters();
  ~Inflaters();
  Inflaters(const Inflaters&) = delete;
  Inflaters& operator=(const Inflaters&) = delete;

  Result<Id> create();
  // Inflates from input into output. On a final piece the stream must end:
  // once nothing more comes out of it, Z_BUF_ERROR. A failed inflater keeps
  // failing with its first error.
  Result<InflateStep> step(Id inflater, const uint8_t* input, size_t length, uint8_t* output, size_t capacity,
                           bool final);
  // Succeeds on one already closed.
  void close(Id inflater);

  struct Stream;

 private:
  std::mutex mutex_;
  Id next_ = 1;
  std::unordered_map<Id, std::shared_ptr<Stream>> streams_;
};

}  // namespace vemtal
