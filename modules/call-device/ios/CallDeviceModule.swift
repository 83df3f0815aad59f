import AVFoundation
import ExpoModulesCore
import UIKit

// While a call runs: proximity monitoring turns the screen off (and ignores its touches) at the
// ear, and the audio session's interruptions (a phone call, Siri, an alarm) are passed on, so that
// the call screen shows the microphone as off until the system gives the audio back.
public class CallDeviceModule: Module {
  private var observers: [NSObjectProtocol] = []

  public func definition() -> ModuleDefinition {
    Name("CallDevice")
    Events("onAudioTaken", "onProximity")

    Function("startCall") {
      DispatchQueue.main.async { self.start() }
    }
    Function("stopCall") {
      DispatchQueue.main.async { self.stop() }
    }

    OnDestroy {
      DispatchQueue.main.async { self.stop() }
    }
  }

  private func start() {
    guard observers.isEmpty else { return }
    UIDevice.current.isProximityMonitoringEnabled = true
    let center = NotificationCenter.default
    observers.append(
      center.addObserver(
        forName: AVAudioSession.interruptionNotification, object: nil, queue: .main
      ) { [weak self] note in
        guard let raw = note.userInfo?[AVAudioSessionInterruptionTypeKey] as? UInt,
          let type = AVAudioSession.InterruptionType(rawValue: raw)
        else { return }
        self?.sendEvent("onAudioTaken", ["taken": type == .began])
      })
    observers.append(
      center.addObserver(
        forName: UIDevice.proximityStateDidChangeNotification, object: nil, queue: .main
      ) { [weak self] _ in
        self?.sendEvent("onProximity", ["near": UIDevice.current.proximityState])
      })
  }

  private func stop() {
    UIDevice.current.isProximityMonitoringEnabled = false
    for observer in observers { NotificationCenter.default.removeObserver(observer) }
    observers = []
  }
}
