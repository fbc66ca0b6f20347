import AVFoundation
import ExpoModulesCore

// WebRTC runs the audio session in its voice-call configuration, whose default output on an
// iPhone is the earpiece: a stream that is only received would be heard quietly, at the ear.
// While a stream is heard the loudspeaker is made the default output (headphones, AirPlay and
// Bluetooth still take over when connected); when viewing ends the session gets back the
// configuration it had before.
public class AudioManagerModule: Module {
  #if os(iOS)
  private struct SessionConfiguration {
    let category: AVAudioSession.Category
    let mode: AVAudioSession.Mode
    let options: AVAudioSession.CategoryOptions
  }

  private var saved: SessionConfiguration?
  private var categoryObserver: NSObjectProtocol?
  #endif

  public func definition() -> ModuleDefinition {
    Name("AudioManager")

    Function("routeAudioThroughDefaultSpeaker") {
      #if os(iOS)
      DispatchQueue.main.async { self.routeToSpeaker() }
      #endif
    }

    Function("restoreAudioRoute") {
      #if os(iOS)
      DispatchQueue.main.async { self.restore() }
      #endif
    }

    OnDestroy {
      #if os(iOS)
      DispatchQueue.main.async { self.restore() }
      #endif
    }
  }

  #if os(iOS)
  private func routeToSpeaker() {
    let session = AVAudioSession.sharedInstance()
    if saved == nil {
      saved = SessionConfiguration(
        category: session.category, mode: session.mode, options: session.categoryOptions)
    }
    applySpeakerRoute(session)
    if categoryObserver == nil {
      // WebRTC configures the session again when its audio unit starts, which can come after
      // this call: keep the speaker as the default output while a stream is heard.
      categoryObserver = NotificationCenter.default.addObserver(
        forName: AVAudioSession.routeChangeNotification, object: session, queue: .main
      ) { [weak self] notification in
        guard
          let raw = notification.userInfo?[AVAudioSessionRouteChangeReasonKey] as? UInt,
          AVAudioSession.RouteChangeReason(rawValue: raw) == .categoryChange
        else { return }
        self?.applySpeakerRoute(session)
      }
    }
  }

  private func applySpeakerRoute(_ session: AVAudioSession) {
    // Already so (also the answer to the change notification of our own setCategory).
    if session.category == .playAndRecord && session.categoryOptions.contains(.defaultToSpeaker) {
      return
    }
    do {
      try session.setCategory(
        .playAndRecord, mode: .videoChat, options: [.defaultToSpeaker, .allowBluetoothA2DP])
    } catch {
      log.warn("AudioManager: the loudspeaker could not be made the default output: \(error)")
    }
  }

  private func restore() {
    if let categoryObserver {
      NotificationCenter.default.removeObserver(categoryObserver)
    }
    categoryObserver = nil
    guard let saved else { return }
    self.saved = nil
    do {
      try AVAudioSession.sharedInstance().setCategory(
        saved.category, mode: saved.mode, options: saved.options)
    } catch {
      log.warn("AudioManager: the audio session could not be restored: \(error)")
    }
  }
  #endif
}
