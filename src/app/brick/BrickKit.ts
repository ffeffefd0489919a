/** The UI kit's process-wide settings: the image package from which pictures are loaded by short name. */
export class BrickKit {
  static readonly instance = new BrickKit();

  private _imagePackage = '';

  private constructor() {}

  /** The asset folder of short picture names, e.g. "channel_pkg/assets/images". */
  get imagePackage(): string {
    return this._imagePackage;
  }

  /** Sets the image package (the start-up passes the product's asset path + "/images"). */
  init(imagePackage: string): void {
    this._imagePackage = imagePackage.replace(/^\/+|\/+$/g, '');
  }

  /**
   * The asset key of a picture: a short name lies in the image package ("packages/<package>/<name>");
   * a name with a folder in it ("packages/…", "android/app/…") already is a key.
   */
  assetKey(name: string): string {
    if (name.includes('/')) return name;
    return this._imagePackage ? `packages/${this._imagePackage}/${name}` : name;
  }

  /** The URL of a picture, relative to the app's base. */
  assetUrl(name: string): string {
    return assetKeyUrl(this.assetKey(name));
  }
}

/**
 * An asset key as a relative URL. Only what a path cannot hold is escaped (spaces, "%", "?", "#",
 * non-ASCII): file servers decode paths with `decodeURI`, which leaves "%40" or "%3D" as they are,
 * so "@", "=" and brackets stay literal.
 */
export function assetKeyUrl(key: string): string {
  return encodeURI(key).replaceAll('?', '%3F').replaceAll('#', '%23');
}
