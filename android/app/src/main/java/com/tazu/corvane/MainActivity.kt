package com.tazu.corvane

import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultReactActivityDelegate

class MainActivity : ReactActivity() {

  /**
   * Returns the name of the main component registered from JavaScript. This is used to schedule
   * rendering of the component.
   */
  override fun getMainComponentName(): String = "TazuCorvane"

  /**
   * Returns the instance of the [ReactActivityDelegate]. In React Native 0.87 Fabric is always on
   * (`DefaultNewArchitectureEntryPoint.fabricEnabled` is always true): the constructor with the flag
   * is deprecated and does the same.
   */
  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName)
}
