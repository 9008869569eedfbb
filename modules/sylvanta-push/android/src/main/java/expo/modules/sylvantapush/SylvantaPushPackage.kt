package expo.modules.sylvantapush

import android.app.Application
import android.content.Context
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

// The push SDK can start with any process of the app (a push arriving wakes one), before the
// app's JavaScript runs. Every process applies what the user last decided: no collection until
// the user has agreed to the privacy policy, and no waking by, or of, other apps.
class SylvantaPushPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          PushConsent.applyAtStart(application)
        }
      },
    )
}
