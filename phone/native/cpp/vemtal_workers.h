// A few threads that run the asynchronous calls, as libuv's pool does for the
// desktop host: the JavaScript thread never waits on the disk.
#pragma once

#include <condition_variable>
#include <cstddef>
#include <deque>
#include <functional>
#include <mutex>
#include <thread>
#include <vector>

namespace vemtal {

class Workers {
 public:
  explicit Workers(size_t threads);
  // Lets the tasks already running finish, drops the ones not yet started.
  ~Workers();
  Workers(const Workers&) = delete;
  Workers& operator=(const Workers&) = delete;

  // Runs the task on one of the threads, in the order posted when one is free.
  // A task must not throw.
  void post(std::function<void()> task);

 private:
  void run();

  std::mutex mutex_;
  std::condition_variable wake_;
  std::deque<std::function<void()>> queue_;
  bool stopping_ = false;
  std::vector<std::thread> threads_;
};

}  // namespace vemtal
