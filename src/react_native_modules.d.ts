// Types of the React Native modules imported by path; the package types its
// public index only.
declare module 'react-native/Libraries/Components/ProgressBarAndroid/ProgressBarAndroid.android' {
  import type { ComponentType } from 'react';
  import type { ProgressBarAndroidProps } from 'react-native';

  const ProgressBarAndroid: ComponentType<ProgressBarAndroidProps>;
  export default ProgressBarAndroid;
}
