// Hands React Native the C++ VemtalFiles module on iOS; codegenConfig's
// ios.modulesProvider in phone/package.json names this class.
#import <Foundation/Foundation.h>
#import <ReactCommon/RCTTurboModule.h>

NS_ASSUME_NONNULL_BEGIN

@interface VemtalFilesProvider : NSObject <RCTModuleProvider>
@end

NS_ASSUME_NONNULL_END
