/** Screen metrics as the frame reads them: size and system insets, in CSS pixels. */
export interface MediaQueryData {
  width: number;
  height: number;
  insets: { top: number; right: number; bottom: number; left: number };
}

/** Screen units shared by every screen; refreshed by each home page build. */
export class SizeConfig {
  static _mediaQueryData: MediaQueryData;
  static screenWidth: number;
  static screenHeight: number;
  static blockSizeVertical: number;
  static _safeAreaHorizontal: number;
  static _safeAreaVertical: number;
  static safeBlockHorizontal: number;
  static safeBlockVertical: number;

  static init(data: MediaQueryData): void {
    SizeConfig._mediaQueryData = data;
    SizeConfig.screenWidth = data.width;
    SizeConfig.screenHeight = data.height;
    SizeConfig.blockSizeVertical = data.height / 100;
    SizeConfig._safeAreaHorizontal = data.insets.left + data.insets.right;
    SizeConfig._safeAreaVertical = data.insets.top + data.insets.bottom;
    SizeConfig.safeBlockHorizontal = (data.width - SizeConfig._safeAreaHorizontal) / 100;
    SizeConfig.safeBlockVertical = (data.height - SizeConfig._safeAreaVertical) / 100;
  }
}
