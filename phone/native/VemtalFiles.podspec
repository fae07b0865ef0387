# The VemtalFiles module for iOS (not built on this machine). The app's Podfile
# takes it with: pod 'VemtalFiles', :path => '../native'
Pod::Spec.new do |s|
  s.name         = "VemtalFiles"
  s.version      = "0.1.0"
  s.summary      = "Vemtal's file system, file lock, raw inflate, CRC-32 and SHA-256 as a C++ TurboModule"
  s.homepage     = "https://vemtal.invalid"
  s.license      = { :type => "UNLICENSED" }
  s.authors      = "Vemtal"
  s.platforms    = { :ios => min_ios_version_supported }
  # A local pod: CocoaPods takes the files from :path and never fetches this.
  s.source       = { :git => "https://vemtal.invalid/vemtal.git" }

  s.source_files = "cpp/*.{h,cpp}", "binding/*.{h,cpp}", "ios/*.{h,mm}"
  s.libraries    = "z"
  s.pod_target_xcconfig = { "GCC_PREPROCESSOR_DEFINITIONS" => "$(inherited) _FILE_OFFSET_BITS=64" }

  # React Native's helper: C++20, the React and JSI pods, and ReactCodegen,
  # which holds VemtalFilesSpecJSI.h made from NativeVemtalFiles.ts.
  install_modules_dependencies(s)
end
