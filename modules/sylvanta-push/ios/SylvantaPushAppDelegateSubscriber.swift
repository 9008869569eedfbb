import ExpoModulesCore
import UIKit
import UserNotifications

// The push client learns the APNs device token and the user's taps only from the app delegate
// and the notification centre, which Expo owns. This subscriber passes them on: the token to
// the client, notifications to the binding's JavaScript events. The client is reached through
// the Objective-C runtime, so this pod builds without its headers; without it linked, the token
// goes nowhere and nothing else changes.
public class SylvantaPushAppDelegateSubscriber: ExpoAppDelegateSubscriber {
  private let center = NotificationForwarder()

  public func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil
  ) -> Bool {
    if UNUserNotificationCenter.current().delegate == nil {
      UNUserNotificationCenter.current().delegate = center
    }
    return false
  }

  public func application(
    _ application: UIApplication,
    didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data
  ) {
    NotificationForwarder.callService("registerDeviceToken:", with: deviceToken as NSData)
  }

  public func application(
    _ application: UIApplication,
    didReceiveRemoteNotification userInfo: [AnyHashable: Any],
    fetchCompletionHandler completionHandler: @escaping (UIBackgroundFetchResult) -> Void
  ) {
    NotificationForwarder.handOver(userInfo)
    completionHandler(.noData)
  }
}

/// Shows notifications while the app is open (in-app alerts) and reports them to the binding,
/// which turns these two notification names into its "notificationArrived" / "notificationOpened" events.
final class NotificationForwarder: NSObject, UNUserNotificationCenterDelegate {
  /// A class method of the push client, when it is linked.
  static func callService(_ name: String, with argument: AnyObject) {
    guard let cls: AnyClass = NSClassFromString("JPUSHService") else { return }
    let service = cls as AnyObject
    let selector = NSSelectorFromString(name)
    if service.responds(to: selector) {
      _ = service.perform(selector, with: argument)
    }
  }

  static func handOver(_ userInfo: [AnyHashable: Any]) {
    callService("handleRemoteNotification:", with: userInfo as NSDictionary)
  }

  func userNotificationCenter(
    _ center: UNUserNotificationCenter,
    willPresent notification: UNNotification,
    withCompletionHandler completionHandler: @escaping (UNNotificationPresentationOptions) -> Void
  ) {
    let userInfo = notification.request.content.userInfo
    Self.handOver(userInfo)
    NotificationCenter.default.post(name: Notification.Name("J_APNS_NOTIFICATION_ARRIVED_EVENT"), object: userInfo)
    completionHandler([.banner, .list, .sound, .badge])
  }

  func userNotificationCenter(
    _ center: UNUserNotificationCenter,
    didReceive response: UNNotificationResponse,
    withCompletionHandler completionHandler: @escaping () -> Void
  ) {
    let userInfo = response.notification.request.content.userInfo
    Self.handOver(userInfo)
    NotificationCenter.default.post(name: Notification.Name("J_APNS_NOTIFICATION_OPENED_EVENT"), object: userInfo)
    completionHandler()
  }
}
