import AVFoundation
import Capacitor
import UIKit

/// What the app needs of the phone that no plugin offers: run-time
/// permissions, the app's page in the system settings, and whether push can
/// be registered. iOS asks once: a refusal is final ("denied") until changed
/// in the settings. Calls need no permission on iOS.
@objc(AppShellPlugin)
public class AppShellPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AppShellPlugin"
    public let jsName = "AppShell"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "requestPermission", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openSettings", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pushReady", returnType: CAPPluginReturnPromise)
    ]

    @objc func requestPermission(_ call: CAPPluginCall) {
        switch call.getString("kind") ?? "" {
        case "camera":
            switch AVCaptureDevice.authorizationStatus(for: .video) {
            case .authorized:
                call.resolve(["state": "granted"])
            case .notDetermined:
                AVCaptureDevice.requestAccess(for: .video) { granted in
                    call.resolve(["state": granted ? "granted" : "denied"])
                }
            default:
                call.resolve(["state": "denied"])
            }
        case "phone":
            call.resolve(["state": "granted"])
        default:
            call.reject("unknown permission")
        }
    }

    @objc func openSettings(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let url = URL(string: UIApplication.openSettingsURLString) else {
                call.reject("no settings page")
                return
            }
            UIApplication.shared.open(url, options: [:]) { opened in
                if opened {
                    call.resolve()
                } else {
                    call.reject("settings page not opened")
                }
            }
        }
    }

    /// APNs needs no configuration file; a missing entitlement shows up as a registration error.
    @objc func pushReady(_ call: CAPPluginCall) {
        call.resolve(["ready": true])
    }
}
