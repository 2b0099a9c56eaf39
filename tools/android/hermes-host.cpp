// Boots an Android bundle (a Hermes bytecode module as it ships, or JavaScript)
// in a Hermes runtime behind the fake native side, and prints the side's report
// as JSON. The parts that are Hermes's here are the runtime, a steady
// high-resolution clock and a task loop that drains the microtasks after each
// task, as React Native's does, until the side finds the app idle.
//
//   hermes-host <fake-native.js> <bundle> <options JSON> [<trace.json> <Hz>]
//
// With a trace file, Hermes's sampling profiler runs at that rate from the
// bundle's evaluation until the app is idle and writes its samples there in
// Chrome's trace format, timed in microseconds of the same clock.
#include <hermes/hermes.h>

#include <chrono>
#include <fstream>
#include <iostream>
#include <map>
#include <thread>

using namespace facebook;

static double nowMs() {
  auto now = std::chrono::steady_clock::now().time_since_epoch();
  return std::chrono::duration<double, std::milli>(now).count();
}

static std::shared_ptr<jsi::Buffer> readFile(const char *path) {
  std::ifstream file(path, std::ios::binary | std::ios::ate);
  std::string bytes(file ? static_cast<size_t>(file.tellg()) : 0, '\0');
  if (!file.seekg(0).read(bytes.data(), bytes.size())) {
    throw std::runtime_error(std::string("cannot read ") + path);
  }
  return std::make_shared<jsi::StringBuffer>(std::move(bytes));
}

struct Task {
  double due;
  jsi::Function callback;
};

int main(int argc, char **argv) {
  if (argc != 4 && argc != 6) {
    std::cerr << "usage: " << argv[0]
              << " <fake-native.js> <bundle> <options JSON> [<trace> <Hz>]\n";
    return 2;
  }
  const bool profiling = argc == 6;
  auto runtime = facebook::hermes::makeHermesRuntime(
      ::hermes::vm::RuntimeConfig::Builder()
          .withMicrotaskQueue(true)
          .withEnableSampleProfiling(profiling)
          .build());
  jsi::Runtime &rt = *runtime;

  std::map<double, Task> tasks;
  double nextId = 1;
  jsi::Object host(rt);
  auto define = [&](const char *name, jsi::HostFunctionType body) {
    host.setProperty(rt, name,
                     jsi::Function::createFromHostFunction(
                         rt, jsi::PropNameID::forAscii(rt, name), 1, body));
  };
  define("now", [](jsi::Runtime &, const jsi::Value &, const jsi::Value *,
                   size_t) { return jsi::Value(nowMs()); });
  define("setTimeout", [&](jsi::Runtime &rt, const jsi::Value &,
                           const jsi::Value *args, size_t) {
    double id = nextId++;
    tasks.emplace(id, Task{nowMs() + args[1].getNumber(),
                           args[0].asObject(rt).asFunction(rt)});
    return jsi::Value(id);
  });
  define("clearTimeout", [&](jsi::Runtime &, const jsi::Value &,
                             const jsi::Value *args, size_t) {
    tasks.erase(args[0].getNumber());
    return jsi::Value::undefined();
  });
  define("queueMicrotask", [](jsi::Runtime &rt, const jsi::Value &,
                              const jsi::Value *args, size_t) {
    rt.queueMicrotask(args[0].asObject(rt).asFunction(rt));
    return jsi::Value::undefined();
  });
  host.setProperty(rt, "options", jsi::String::createFromUtf8(rt, argv[3]));

  jsi::Object side = rt.evaluateJavaScript(readFile(argv[1]), argv[1])
                         .asObject(rt)
                         .asFunction(rt)
                         .call(rt, host)
                         .asObject(rt);
  auto step = [&](const char *name, const jsi::Value &arg = jsi::Value()) {
    return side.getPropertyAsFunction(rt, name).callWithThis(rt, side, arg);
  };
  // What the JavaScript throws is the side's to report; the boot goes on.
  auto guarded = [&](auto &&run) {
    try {
      run();
      rt.drainMicrotasks();
    } catch (const jsi::JSIException &error) {
      step("fail", jsi::String::createFromUtf8(rt, error.what()));
    }
  };

  auto *hermesApi = jsi::castInterface<facebook::hermes::IHermesRootAPI>(
      facebook::hermes::makeHermesRootAPI());
  if (profiling) {
    hermesApi->enableSamplingProfiler(std::stod(argv[5]));
  }
  auto bundle = readFile(argv[2]);
  step("beforeBundle");
  guarded([&] {
    rt.evaluateJavaScript(bundle, "index.android.bundle");
    step("afterBundle");
    step("startApp");
  });
  while (!step("isIdle").getBool()) {
    if (tasks.empty()) {
      std::cerr << "the side is waiting for a timer the host never set\n";
      return 1;
    }
    auto next = tasks.begin();
    for (auto it = tasks.begin(); it != tasks.end(); ++it) {
      if (it->second.due < next->second.due) {
        next = it;
      }
    }
    std::this_thread::sleep_for(
        std::chrono::duration<double, std::milli>(next->second.due - nowMs()));
    jsi::Function callback = std::move(next->second.callback);
    tasks.erase(next);
    guarded([&] { callback.call(rt); });
  }
  if (profiling) {
    hermesApi->disableSamplingProfiler();
    hermesApi->dumpSampledTraceToFile(argv[4]);
  }
  std::cout << step("report").asString(rt).utf8(rt) << "\n";
  return 0;
}
