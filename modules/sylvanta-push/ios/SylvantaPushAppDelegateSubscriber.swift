import ExpoModulesCore
import ObjectiveC
import UIKit
import UserNotifications

// The push client learns the APNs device token and the user's taps only from the app delegate
// and the notification centre, which Expo owns. This subscriber passes them on: the token to
// the client, notifications to the client and to the binding's JavaScript events. The client
// and the binding are reached through the Objective-C runtime, so this pod builds without
// their headers; without them linked, nothing here has anything to do.
public class SylvantaPushAppDelegateSubscriber: ExpoAppDelegateSubscriber {
  public func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil
  ) -> Bool {
    // Consent given on an earlier start holds before any JavaScript runs.
    PushConsent.applyStored()
    if let delegate = application.delegate {
      AppDelegateMethods.install(on: type(of: delegate))
    }
    NotificationForwarder.shared.takeCentre()
    return false
  }

  public func application(
    _ application: UIApplication,
    didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data
  ) {
    NotificationForwarder.callService("registerDeviceToken:", with: deviceToken as NSData)
    // The client has made its registration by now, and with it taken the centre's delegate.
    NotificationForwarder.shared.takeCentre()
  }

  public func applicationDidBecomeActive(_ application: UIApplication) {
    NotificationForwarder.shared.takeCentre()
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

/// The notification centre's delegate. The push client sets a delegate of its own when it
/// registers; this one stays in front and hands each call to that one, which passes it to the
/// app delegate's methods below, so banners and taps reach both the client and the JavaScript
/// events. Without a delegate behind it, it does both itself.
final class NotificationForwarder: NSObject, UNUserNotificationCenterDelegate {
  static let shared = NotificationForwarder()
  // Held strongly: the centre holds its delegate weakly.
  private var next: UNUserNotificationCenterDelegate?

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

  /// The binding reports what arrives and what is tapped from these two names.
  static func post(_ userInfo: [AnyHashable: Any], opened: Bool) {
    if opened {
      // A tap that starts the app comes before the binding exists: its queue keeps the tap
      // until the binding starts, and the binding empties it once it has sent an event.
      if let cls: AnyClass = NSClassFromString("RCTJPushEventQueue"),
        let shared = (cls as AnyObject).perform(NSSelectorFromString("sharedInstance"))?.takeUnretainedValue(),
        let queue = shared.perform(NSSelectorFromString("_notificationQueue"))?.takeUnretainedValue() as? NSMutableArray
      {
        queue.add(userInfo as NSDictionary)
      }
    }
    let name = opened ? "J_APNS_NOTIFICATION_OPENED_EVENT" : "J_APNS_NOTIFICATION_ARRIVED_EVENT"
    NotificationCenter.default.post(name: Notification.Name(name), object: userInfo)
  }

  func takeCentre() {
    let centre = UNUserNotificationCenter.current()
    if let current = centre.delegate {
      if current === self { return }
      // The app delegate itself answers none of the centre's calls: this one stands in for it.
      if !(current === UIApplication.shared.delegate) { next = current }
    }
    centre.delegate = self
  }

  private static let presentSelector = #selector(
    UNUserNotificationCenterDelegate.userNotificationCenter(_:willPresent:withCompletionHandler:))
  private static let responseSelector = #selector(
    UNUserNotificationCenterDelegate.userNotificationCenter(_:didReceive:withCompletionHandler:))

  func userNotificationCenter(
    _ center: UNUserNotificationCenter,
    willPresent notification: UNNotification,
    withCompletionHandler completionHandler: @escaping (UNNotificationPresentationOptions) -> Void
  ) {
    if let next = next, next.responds(to: Self.presentSelector) {
      next.userNotificationCenter?(center, willPresent: notification, withCompletionHandler: completionHandler)
      return
    }
    AppDelegateMethods.present(notification, completionHandler)
  }

  func userNotificationCenter(
    _ center: UNUserNotificationCenter,
    didReceive response: UNNotificationResponse,
    withCompletionHandler completionHandler: @escaping () -> Void
  ) {
    if let next = next, next.responds(to: Self.responseSelector) {
      next.userNotificationCenter?(center, didReceive: response, withCompletionHandler: completionHandler)
      return
    }
    AppDelegateMethods.open(response, completionHandler)
  }
}

/// What the push binding expects the app delegate to answer: it registers the delegate for the
/// client's notification callbacks, for custom messages (`networkDidReceiveMessage:`) and for
/// geofences, and Expo's app delegate has none of these methods; a message would end the app
/// with an unrecognised selector. Added to the delegate's class at launch where it lacks them.
enum AppDelegateMethods {
  typealias PresentBlock = @convention(block) (AnyObject, UNUserNotificationCenter, UNNotification, @escaping @convention(block) (Int) -> Void) -> Void
  typealias ResponseBlock = @convention(block) (AnyObject, UNUserNotificationCenter, UNNotificationResponse, @escaping @convention(block) () -> Void) -> Void

  static func present(_ notification: UNNotification, _ done: (UNNotificationPresentationOptions) -> Void) {
    let userInfo = notification.request.content.userInfo
    if notification.request.trigger is UNPushNotificationTrigger {
      NotificationForwarder.handOver(userInfo)
      NotificationForwarder.post(userInfo, opened: false)
    }
    done([.banner, .list, .sound, .badge])
  }

  static func open(_ response: UNNotificationResponse, _ done: () -> Void) {
    let userInfo = response.notification.request.content.userInfo
    if response.notification.request.trigger is UNPushNotificationTrigger {
      NotificationForwarder.handOver(userInfo)
      NotificationForwarder.post(userInfo, opened: true)
    }
    done()
  }

  static func install(on cls: AnyClass) {
    for name in ["JPUSHRegisterDelegate", "JPUSHGeofenceDelegate"] {
      if let proto = objc_getProtocol(name) { class_addProtocol(cls, proto) }
    }
    let message: @convention(block) (AnyObject, Notification) -> Void = { _, note in
      NotificationCenter.default.post(
        name: Notification.Name("J_CUSTOM_NOTIFICATION_EVENT"), object: note.userInfo ?? [:])
    }
    add(cls, "networkDidReceiveMessage:", imp_implementationWithBlock(message), "v@:@")
    let presentBlock: PresentBlock = { _, _, notification, done in
      present(notification) { done(Int($0.rawValue)) }
    }
    add(cls, "jpushNotificationCenter:willPresentNotification:withCompletionHandler:", imp_implementationWithBlock(presentBlock), "v@:@@@?")
    let responseBlock: ResponseBlock = { _, _, response, done in open(response, done) }
    add(cls, "jpushNotificationCenter:didReceiveNotificationResponse:withCompletionHandler:", imp_implementationWithBlock(responseBlock), "v@:@@@?")
    let ignoreOne: @convention(block) (AnyObject, AnyObject?) -> Void = { _, _ in }
    let ignoreTwo: @convention(block) (AnyObject, AnyObject?, AnyObject?) -> Void = { _, _, _ in }
    add(cls, "jpushNotificationCenter:openSettingsForNotification:", imp_implementationWithBlock(ignoreTwo), "v@:@@")
    add(cls, "jpushCallbackGeofenceReceived:", imp_implementationWithBlock(ignoreOne), "v@:@")
    add(cls, "jpushGeofenceRegion:error:", imp_implementationWithBlock(ignoreTwo), "v@:@@")
    let authorization: @convention(block) (AnyObject, Int, AnyObject?) -> Void = { _, _, _ in }
    add(cls, "jpushNotificationAuthorization:withInfo:", imp_implementationWithBlock(authorization), "v@:q@")
  }

  private static func add(_ cls: AnyClass, _ name: String, _ imp: IMP, _ types: String) {
    // class_addMethod leaves a method the delegate has of its own in place.
    _ = class_addMethod(cls, NSSelectorFromString(name), imp, types)
  }
}
