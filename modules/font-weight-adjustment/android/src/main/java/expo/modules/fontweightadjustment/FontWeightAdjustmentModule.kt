package expo.modules.fontweightadjustment

import android.content.res.Configuration
import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Android 12 added the bold-text setting as Configuration.fontWeightAdjustment
// (300 when on), which React Native does not apply to its text. Changing it
// recreates the activity, so reading it on each render is always current.
class FontWeightAdjustmentModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("FontWeightAdjustment")

    Function("getFontWeightAdjustment") {
      val resources = appContext.currentActivity?.resources ?: appContext.reactContext?.resources
      val adjustment = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        resources?.configuration?.fontWeightAdjustment
      } else {
        null
      }
      if (adjustment == null || adjustment == Configuration.FONT_WEIGHT_ADJUSTMENT_UNDEFINED) 0 else adjustment
    }
  }
}
