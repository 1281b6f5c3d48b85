// The JVM test runner of the modules' JDK-only Kotlin (see modules/README.md): finds every top-level
// class with @Test methods among the compiled classes and runs each method on a fresh instance.
package corvane.jvmtest

import java.io.File
import java.lang.reflect.InvocationTargetException
import java.lang.reflect.Method
import java.lang.reflect.Modifier
import java.util.concurrent.ExecutionException
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException

/** A JVM test: a public method without parameters of a top-level class with a constructor without parameters. */
@Target(AnnotationTarget.FUNCTION)
@Retention(AnnotationRetention.RUNTIME)
annotation class Test

private fun testClasses(root: File): List<Class<*>> {
  val loader = Thread.currentThread().contextClassLoader
  return root.walk()
    .filter { it.isFile && it.name.endsWith(".class") && '$' !in it.name }
    .map { it.relativeTo(root).path.removeSuffix(".class").replace(File.separatorChar, '.') }
    .sorted()
    .map { Class.forName(it, false, loader) }
    .filter { c -> c.declaredMethods.any { it.isAnnotationPresent(Test::class.java) } }
    .toList()
}

/** The failure and the frames of the project's own code that led to it. */
private fun describe(failure: Throwable): String {
  val own = failure.stackTrace.filter { f ->
    listOf("java.", "javax.", "jdk.", "sun.", "kotlin.", "corvane.jvmtest.").none { f.className.startsWith(it) }
  }
  val cause = failure.cause?.let { "\n    caused by $it" } ?: ""
  return "$failure$cause" + own.take(8).joinToString("") { "\n    at $it" }
}

private fun run(c: Class<*>, method: Method, timeoutMs: Long): String? {
  if (!Modifier.isPublic(method.modifiers) || method.parameterCount != 0) {
    return "a @Test method must be public and take no parameters"
  }
  val pool = Executors.newSingleThreadExecutor { r -> Thread(r, "jvm-test").apply { isDaemon = true } }
  try {
    pool.submit { method.invoke(c.getDeclaredConstructor().newInstance()) }.get(timeoutMs, TimeUnit.MILLISECONDS)
    return null
  } catch (e: TimeoutException) {
    return "timed out after $timeoutMs ms"
  } catch (e: ExecutionException) {
    var failure: Throwable = e.cause ?: e
    while (failure is InvocationTargetException) failure = failure.targetException ?: break
    return describe(failure)
  } finally {
    pool.shutdownNow()
  }
}

/** Arguments: the folder of compiled classes, the time each test may take in milliseconds. */
fun main(args: Array<String>) {
  val timeoutMs = args.getOrNull(1)?.toLong() ?: 30_000L
  var ran = 0
  var failing = 0
  for (c in testClasses(File(args[0]))) {
    for (method in c.declaredMethods.filter { it.isAnnotationPresent(Test::class.java) }.sortedBy { it.name }) {
      ran++
      val failure = run(c, method, timeoutMs)
      if (failure == null) {
        println("PASS ${c.name}.${method.name}")
      } else {
        failing++
        println("FAIL ${c.name}.${method.name}: $failure")
      }
    }
  }
  println("$ran JVM tests run, $failing failing")
  System.out.flush()
  // A test that timed out may still hold a thread: leave without waiting for it.
  Runtime.getRuntime().halt(if (ran == 0) 2 else if (failing > 0) 1 else 0)
}
