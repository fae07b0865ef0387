#!/usr/bin/env bash
# Builds the native core with the system compiler, warnings as errors, and runs
# its test program under ThreadSanitizer, then AddressSanitizer and
# UndefinedBehaviorSanitizer.
# Output goes to phone/build/native/. Exits non-zero on any failure.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
out="$here/../build/native"
cxx="${CXX:-g++}"

has_compiler() { command -v "$cxx" >/dev/null 2>&1; }
has_zlib() { echo '#include <zlib.h>' | "$cxx" -x c++ -fsyntax-only - >/dev/null 2>&1; }

missing=()
has_compiler || missing+=(g++)
if has_compiler && ! has_zlib; then missing+=(zlib1g-dev); fi
if [ "${#missing[@]}" -gt 0 ]; then
	if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
		echo "native: installing ${missing[*]}"
		apt-get update -qq
		DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
		has_zlib || missing=(zlib1g-dev)
	fi
	if ! has_compiler || ! has_zlib; then
		echo "native: a C++17 compiler and zlib's headers are needed; on Debian: sudo apt-get install g++ zlib1g-dev" >&2
		exit 2
	fi
fi

mkdir -p "$out"
flags=(-std=c++17 -D_FILE_OFFSET_BITS=64 -Wall -Wextra -Wpedantic -Werror -pthread)
core=("$here"/cpp/vemtal_*.cpp)

# The builds run side by side; any one failing fails the check.
builds=()
# The core as the phone builds it: optimised, where more warnings show.
for source in "${core[@]}"; do
	"$cxx" "${flags[@]}" -O2 -c "$source" -o "$out/$(basename "$source" .cpp).o" &
	builds+=($!)
done
test=("${core[@]}" "$here/test/vemtal_native_test.cpp" -lz)
"$cxx" "${flags[@]}" -O1 -g -fno-omit-frame-pointer -fsanitize=address,undefined -fno-sanitize-recover=all \
	"${test[@]}" -o "$out/vemtal_native_test" &
builds+=($!)
# The asynchronous calls run on worker threads: the same tests for data races.
"$cxx" "${flags[@]}" -O1 -g -fsanitize=thread "${test[@]}" -o "$out/vemtal_native_test_tsan" &
builds+=($!)
for build in "${builds[@]}"; do wait "$build"; done

# The TurboModule against React Native's own headers and the base class that
# codegen makes from the TurboModule interface, once the phone project's packages are installed.
# The generated base class checks every method's parameters at compile time.
# Only a syntax check: linking needs the phone's JavaScript engine. Folly, which
# one bridging header (folly::dynamic, unused here) needs, is on neither npm nor
# Debian: that header is left out of an otherwise unchanged copy of Bridging.h.
rn="$here/../node_modules/react-native"
if [ -d "$rn/ReactCommon" ]; then
	rm -rf "$out/codegen" "$out/headers"
	mkdir -p "$out/codegen" "$out/headers/react/bridging"
	node -e '
		const [rn, moduleInterface, out] = process.argv.slice(1);
		const codegen = (file) => require(require.resolve(`@react-native/codegen/lib/${file}`, { paths: [rn] }));
		const { TypeScriptParser } = codegen("parsers/typescript/parser.js");
		const schema = new TypeScriptParser().parseFile(moduleInterface);
		codegen("generators/RNCodegen.js").generate(
			{ libraryName: "VemtalFilesSpec", schema, outputDirectory: out, packageName: "com.vemtal.files", assumeNonnull: false },
			{ generators: ["modulesCxx"] },
		);
	' "$rn" "$here/NativeVemtalFiles.ts" "$out/codegen"
	common="$rn/ReactCommon"
	grep -v 'react/bridging/Dynamic.h' "$common/react/bridging/Bridging.h" >"$out/headers/react/bridging/Bridging.h"
	"$cxx" -std=c++20 -D_FILE_OFFSET_BITS=64 -Wall -Wextra -Werror -fsyntax-only \
		-isystem "$out/headers" -isystem "$out/codegen" -isystem "$common" -isystem "$common/jsi" \
		-isystem "$common/callinvoker" -isystem "$common/react/nativemodule/core" \
		"$here/binding/NativeVemtalFiles.cpp"
	echo "native: the TurboModule compiles against React Native's headers and the codegen spec"
else
	echo "native: the TurboModule is not compiled: phone/node_modules has no react-native yet"
fi

cd "$out"
# A stream that never ends would loop rather than fail: bound the runs.
echo "native: the tests under ThreadSanitizer"
TSAN_OPTIONS=halt_on_error=1 timeout 300 ./vemtal_native_test_tsan
echo "native: the tests under AddressSanitizer and UndefinedBehaviorSanitizer"
ASAN_OPTIONS=detect_leaks=1 UBSAN_OPTIONS=print_stacktrace=1 timeout 300 ./vemtal_native_test
