package app.vocaro.calldevice

import android.content.Context
import android.hardware.Sensor
import android.hardware.SensorEvent
import android.hardware.SensorEventListener
import android.hardware.SensorManager
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.os.Build
import android.os.PowerManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// While a call runs: the proximity wake lock turns the screen off (and its touches with it) at
// the ear, and the app holds the audio focus itself (LiveKit is told not to), so that it hears
// when a phone call or another app takes the audio and when it is given back.
class CallDeviceModule : Module() {
  private var wakeLock: PowerManager.WakeLock? = null
  private var sensorListener: SensorEventListener? = null
  private var focusRequest: AudioFocusRequest? = null
  private var taken = false

  override fun definition() = ModuleDefinition {
    Name("CallDevice")
    Events("onAudioTaken", "onProximity")

    Function("startCall") { start() }
    Function("stopCall") { stop() }

    OnDestroy { stop() }
  }

  private val context: Context?
    get() = appContext.reactContext?.applicationContext

  private fun start() {
    val context = context ?: return
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    if (wakeLock == null && power.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)) {
      wakeLock = power.newWakeLock(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, "vocaro:call").apply {
        setReferenceCounted(false)
        acquire()
      }
    }

    val sensors = context.getSystemService(Context.SENSOR_SERVICE) as SensorManager
    val sensor = sensors.getDefaultSensor(Sensor.TYPE_PROXIMITY)
    if (sensorListener == null && sensor != null) {
      // Many sensors report only near (0) and far (their maximum range).
      val threshold = minOf(sensor.maximumRange, 5f)
      val listener = object : SensorEventListener {
        override fun onSensorChanged(event: SensorEvent) {
          sendEvent("onProximity", mapOf("near" to (event.values[0] < threshold)))
        }

        override fun onAccuracyChanged(sensor: Sensor?, accuracy: Int) = Unit
      }
      sensors.registerListener(listener, sensor, SensorManager.SENSOR_DELAY_NORMAL)
      sensorListener = listener
    }

    if (focusRequest == null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
      val attributes = AudioAttributes.Builder()
        .setUsage(AudioAttributes.USAGE_VOICE_COMMUNICATION)
        .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
        .build()
      val request = AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
        .setAudioAttributes(attributes)
        .setOnAudioFocusChangeListener { change -> onFocusChange(change) }
        .build()
      audio.requestAudioFocus(request)
      focusRequest = request
    }
  }

  private fun onFocusChange(change: Int) {
    val nowTaken = when (change) {
      AudioManager.AUDIOFOCUS_LOSS, AudioManager.AUDIOFOCUS_LOSS_TRANSIENT -> true
      AudioManager.AUDIOFOCUS_GAIN -> false
      // A notification's short sound: the call goes on under it.
      else -> return
    }
    if (nowTaken == taken) return
    taken = nowTaken
    sendEvent("onAudioTaken", mapOf("taken" to nowTaken))
  }

  private fun stop() {
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
    val context = context ?: return
    sensorListener?.let {
      (context.getSystemService(Context.SENSOR_SERVICE) as SensorManager).unregisterListener(it)
    }
    sensorListener = null
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      focusRequest?.let {
        (context.getSystemService(Context.AUDIO_SERVICE) as AudioManager).abandonAudioFocusRequest(it)
      }
    }
    focusRequest = null
    taken = false
  }
}
