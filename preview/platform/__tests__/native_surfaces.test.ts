import { surfaceConfig } from '../native_surfaces';

describe('the native surfaces’ look', () => {
  it('takes its colours from the app’s light tonal-spot scheme of indigo', () => {
    expect(surfaceConfig()).toMatchObject({
      primary: '#515b92',
      surface: '#fbf8ff',
      cameraLabel: '카메라로 촬영',
      galleryLabel: '앨범에서 선택',
    });
  });
});
