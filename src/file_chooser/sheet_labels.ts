// The source sheet's rows, as every host labels them.
export const CAMERA_ROW_TITLE = '카메라로 촬영';
export const GALLERY_ROW_TITLE = '앨범에서 선택';
