#import "VemtalFilesProvider.h"

#import <ReactCommon/CallInvoker.h>
#import <ReactCommon/TurboModule.h>

#import "../binding/NativeVemtalFiles.h"

@implementation VemtalFilesProvider

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeVemtalFiles>(params.jsInvoker);
}

@end
