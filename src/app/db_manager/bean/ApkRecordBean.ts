/** One transferred app, a row of the `ApkRecordBean` table. */
export class ApkRecordBean {
  /** Row id; null until SQLite assigns one on insert. */
  id: number | null;
  /** Android package name. */
  apkPackageName: string | null;
  /** App label. */
  apkName: string | null;
  /** Path of the installation package on the sending phone. */
  apkPath: string | null;
  /** Reserved for the app icon; nothing sets it. */
  apkPic: string | null;
  /** Size in bytes of the installation package on the sending phone; null on the receiver. */
  apkSize: number | null;
  /** Selection mark of the apps picker. */
  isSelected: boolean | null;
  /** 1 this phone sent the app, 2 it received it. */
  apkType: number | null;
  /** The `sendTime` of the transfer that carried it; null for a record written before records had one. */
  sendTime: number | null;

  constructor(init: Partial<ApkRecordBean> = {}) {
    this.id = init.id ?? null;
    this.apkPackageName = init.apkPackageName ?? null;
    this.apkName = init.apkName ?? null;
    this.apkPath = init.apkPath ?? null;
    this.apkPic = init.apkPic ?? null;
    this.apkSize = init.apkSize ?? null;
    this.isSelected = init.isSelected ?? null;
    this.apkType = init.apkType ?? null;
    this.sendTime = init.sendTime ?? null;
  }
}
