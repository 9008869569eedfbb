import Foundation
import ObjectiveC

/// The user's consent to the push client collecting device data, kept on the device so that it
/// is applied at launch, before the client can start, and not only once JavaScript runs.
enum PushConsent {
  private static let key = "SylvantaPushConsent"

  static func grant() {
    UserDefaults.standard.set(true, forKey: key)
    apply(true)
  }

  static func applyStored() {
    if UserDefaults.standard.bool(forKey: key) { apply(true) }
  }

  /// `[JGInforCollectionAuth JCollectionAuth:^(items) { items.isAuth = … }]`, run here on the
  /// caller's thread, so that it is done before the caller starts the push client.
  private static func apply(_ given: Bool) {
    guard let cls: AnyClass = NSClassFromString("JGInforCollectionAuth") else { return }
    let selector = NSSelectorFromString("JCollectionAuth:")
    guard let method = class_getClassMethod(cls, selector) else { return }
    typealias Setter = @convention(c) (AnyClass, Selector, @convention(block) (NSObject) -> Void) -> Void
    let setter = unsafeBitCast(method_getImplementation(method), to: Setter.self)
    setter(cls, selector) { items in items.setValue(given, forKey: "isAuth") }
  }
}
