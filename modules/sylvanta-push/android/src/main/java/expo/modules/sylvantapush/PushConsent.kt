package expo.modules.sylvantapush

import android.content.Context
import android.util.Log

// The consent, kept in the app's own preferences, and its hand-over to the push SDK. The SDK is
// reached by reflection: it is a dependency of the push binding, not of this module.
object PushConsent {
  private const val PREFS = "sylvanta_push"
  private const val KEY = "consent"
  private const val AUTH = "cn.jiguang.api.utils.JCollectionAuth"

  fun isGiven(context: Context): Boolean =
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).getBoolean(KEY, false)

  /** Stored before it is applied, so that a process started later finds it. */
  fun grant(context: Context) {
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit().putBoolean(KEY, true).commit()
    setAuth(context, true)
  }

  fun applyAtStart(context: Context) {
    // Market compliance: the SDK would otherwise start, and be started by, other apps that
    // carry it (associated start-up).
    call(context, "enableAutoWakeup", false)
    setAuth(context, isGiven(context))
  }

  private fun setAuth(context: Context, given: Boolean) = call(context, "setAuth", given)

  private fun call(context: Context, method: String, value: Boolean) {
    try {
      Class.forName(AUTH)
        .getMethod(method, Context::class.java, Boolean::class.javaPrimitiveType)
        .invoke(null, context.applicationContext, value)
    } catch (e: ReflectiveOperationException) {
      Log.w("SylvantaPush", "push SDK: $method unavailable: " + e.message)
    }
  }
}
