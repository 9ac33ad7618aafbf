// start_host: a React Native start in Hermes, for the start-up bench. Makes
// one runtime as React Native 0.87's JS thread has it (3 GiB heap, microtask
// queue on), evaluates each FILE in order (source or bytecode: the stand-ins
// for the native side, the bundle as hermesc made it, the run), then runs the
// timers in due order, without sleeping, until quit() or none is left.
//
//   start_host FILE...
//
// Globals: print(...), nativePerformanceNow(), setTimeout(fn, ms),
// clearTimeout(id), queueMicrotask(fn), quit().
#include <hermes/hermes.h>
#include <jsi/jsi.h>

#include <chrono>
#include <cstdio>
#include <fstream>
#include <map>
#include <memory>
#include <sstream>
#include <string>
#include <utility>

using namespace facebook;

static double nowMs() {
  return std::chrono::duration<double, std::milli>(
             std::chrono::steady_clock::now().time_since_epoch())
      .count();
}

int main(int argc, char **argv) {
  if (argc < 2) {
    std::fprintf(stderr, "usage: start_host FILE...\n");
    return 2;
  }
  auto config =
      ::hermes::vm::RuntimeConfig::Builder()
          .withGCConfig(::hermes::vm::GCConfig::Builder()
                            .withMaxHeapSize(3072u << 20)
                            .withName("RNBridgeless")
                            .build())
          .withMicrotaskQueue(true)
          .build();
  auto runtime = facebook::hermes::makeHermesRuntime(config);
  jsi::Runtime &rt = *runtime;

  std::map<std::pair<double, int>, std::shared_ptr<jsi::Function>> tasks;
  std::map<int, std::pair<double, int>> keyOf;
  double virtualNow = 0;
  int nextId = 1;
  bool quit = false;

  auto define = [&](const char *name, unsigned params,
                    jsi::HostFunctionType fn) {
    rt.global().setProperty(
        rt, name,
        jsi::Function::createFromHostFunction(
            rt, jsi::PropNameID::forAscii(rt, name), params, std::move(fn)));
  };
  define("print", 1,
         [](jsi::Runtime &r, const jsi::Value &, const jsi::Value *a,
            size_t n) {
           std::string line;
           for (size_t i = 0; i < n; i++) {
             if (i) line += ' ';
             line += a[i].toString(r).utf8(r);
           }
           std::printf("%s\n", line.c_str());
           return jsi::Value::undefined();
         });
  define("nativePerformanceNow", 0,
         [](jsi::Runtime &, const jsi::Value &, const jsi::Value *, size_t) {
           return jsi::Value(nowMs());
         });
  define("setTimeout", 2,
         [&](jsi::Runtime &r, const jsi::Value &, const jsi::Value *a,
             size_t n) {
           if (n < 1 || !a[0].isObject() ||
               !a[0].getObject(r).isFunction(r)) {
             throw jsi::JSError(r, "setTimeout: a function is needed");
           }
           double delay = n > 1 && a[1].isNumber() && a[1].getNumber() > 0
                              ? a[1].getNumber()
                              : 0;
           int id = nextId++;
           auto key = std::make_pair(virtualNow + delay, id);
           tasks[key] = std::make_shared<jsi::Function>(
               a[0].getObject(r).getFunction(r));
           keyOf[id] = key;
           return jsi::Value(id);
         });
  define("clearTimeout", 1,
         [&](jsi::Runtime &, const jsi::Value &, const jsi::Value *a,
             size_t n) {
           if (n > 0 && a[0].isNumber()) {
             auto found = keyOf.find(static_cast<int>(a[0].getNumber()));
             if (found != keyOf.end()) {
               tasks.erase(found->second);
               keyOf.erase(found);
             }
           }
           return jsi::Value::undefined();
         });
  define("queueMicrotask", 1,
         [](jsi::Runtime &r, const jsi::Value &, const jsi::Value *a,
            size_t n) {
           if (n < 1 || !a[0].isObject() ||
               !a[0].getObject(r).isFunction(r)) {
             throw jsi::JSError(r, "queueMicrotask: a function is needed");
           }
           r.queueMicrotask(a[0].getObject(r).getFunction(r));
           return jsi::Value::undefined();
         });
  define("quit", 0,
         [&](jsi::Runtime &, const jsi::Value &, const jsi::Value *, size_t) {
           quit = true;
           return jsi::Value::undefined();
         });

  try {
    for (int i = 1; i < argc && !quit; i++) {
      std::ifstream in(argv[i], std::ios::binary);
      if (!in) {
        std::fprintf(stderr, "start_host: cannot read %s\n", argv[i]);
        return 2;
      }
      std::stringstream bytes;
      bytes << in.rdbuf();
      rt.evaluateJavaScript(std::make_shared<jsi::StringBuffer>(bytes.str()),
                            argv[i]);
      rt.drainMicrotasks();
    }
    while (!quit && !tasks.empty()) {
      auto next = tasks.begin();
      virtualNow = next->first.first;
      auto fn = next->second;
      keyOf.erase(next->first.second);
      tasks.erase(next);
      fn->call(rt);
      rt.drainMicrotasks();
    }
  } catch (const jsi::JSError &e) {
    std::fprintf(stderr, "start_host: uncaught: %s\n", e.getMessage().c_str());
    return 1;
  } catch (const std::exception &e) {
    std::fprintf(stderr, "start_host: %s\n", e.what());
    return 1;
  }
  std::fflush(stdout);
  return 0;
}
