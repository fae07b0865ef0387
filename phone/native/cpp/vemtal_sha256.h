// SHA-256 as FIPS 180-4 defines it, fed piece by piece.
#pragma once

#include <array>
#include <cstddef>
#include <cstdint>
#include <string>

namespace vemtal {

class Sha256 {
 public:
  Sha256();
  void update(const uint8_t* data, size_t length);
  // The digest; the object must not be fed after this.
  std::array<uint8_t, 32> finish();
  // The digest as 64 lower-case hexadecimal digits.
  std::string finishHex();

 private:
  void block(const uint8_t* data);

  std::array<uint32_t, 8> state_;
  std::array<uint8_t, 64> pending_{};
  size_t pendingLength_ = 0;
  uint64_t totalLength_ = 0;
};

}  // namespace vemtal
