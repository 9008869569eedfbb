package expo.modules.sylvantaupdate

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import android.util.Log

// Foreground work for as long as an update package downloads. The download itself stays in
// the app's process (expo-file-system); this service only keeps the system from stopping or
// starving that process once the user leaves the app, and shows that something is under way.
class UpdateDownloadService : Service() {
  companion object {
    private const val CHANNEL = "sylvanta_update"
    private const val CHANNEL_NAME = "应用更新"
    private const val NOTIFICATION_ID = 7301
    private const val EXTRA_TEXT = "text"
    private const val ACTION_STOP = "expo.modules.sylvantaupdate.STOP"

    fun start(context: Context, text: String): Boolean {
      val intent = Intent(context, UpdateDownloadService::class.java).putExtra(EXTRA_TEXT, text)
      return try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
        true
      } catch (e: IllegalStateException) {
        // ForegroundServiceStartNotAllowedException (Android 12+) is one of these.
        Log.w("SylvantaUpdate", "foreground work refused: " + e.message)
        false
      }
    }

    // Through the service itself, not stopService: a service started for the foreground that is
    // stopped before it called startForeground ends the app (a download that fails at once).
    fun stop(context: Context) {
      val intent = Intent(context, UpdateDownloadService::class.java).setAction(ACTION_STOP)
      try {
        context.startService(intent)
      } catch (e: IllegalStateException) {
        context.stopService(Intent(context, UpdateDownloadService::class.java))
      }
    }
  }

  private var inForeground = false
  private var text = ""

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent?.action == ACTION_STOP) {
      // Starts arrive in order: the start that put the service in the foreground came first.
      if (inForeground) stopForeground(STOP_FOREGROUND_REMOVE)
      inForeground = false
      stopSelf(startId)
      return START_NOT_STICKY
    }
    text = intent?.getStringExtra(EXTRA_TEXT) ?: text
    val notification = buildNotification(text)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
    inForeground = true
    // A process that dies takes its download with it: nothing to restart.
    return START_NOT_STICKY
  }

  // Android 15+ ends data-sync work after six hours a day: the service must stop at once or the
  // app is ended. The download goes on without it.
  override fun onTimeout(startId: Int, fgsType: Int) {
    if (inForeground) stopForeground(STOP_FOREGROUND_REMOVE)
    inForeground = false
    stopSelf()
  }

  override fun onDestroy() {
    if (inForeground) stopForeground(STOP_FOREGROUND_REMOVE)
    super.onDestroy()
  }

  private fun buildNotification(text: String): Notification {
    val builder =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        val manager = getSystemService(NotificationManager::class.java)
        if (manager.getNotificationChannel(CHANNEL) == null) {
          manager.createNotificationChannel(NotificationChannel(CHANNEL, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW))
        }
        Notification.Builder(this, CHANNEL)
      } else {
        @Suppress("DEPRECATION") Notification.Builder(this)
      }
    val launch = packageManager.getLaunchIntentForPackage(packageName)
    val tap = launch?.let {
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    return builder
      .setSmallIcon(applicationInfo.icon)
      .setContentTitle(applicationInfo.loadLabel(packageManager))
      .setContentText(text)
      .setOngoing(true)
      .setContentIntent(tap)
      .build()
  }
}
