import { PluginName } from '../../../platform/plugins.js';
import type { SqlitePlugin } from '../../../platform/Sqlite.js';
import { platformPlugin } from '../../plugin/bridge.js';
import { AllSketchyDao } from '../dao/AllSketchyDao.js';
import { ApkRecordDao } from '../dao/ApkRecordDao.js';
import { ContactsRecordDao } from '../dao/ContactsRecordDao.js';
import { FileRecordDao } from '../dao/FileRecordDao.js';
import { DatabaseConnection } from './DatabaseConnection.js';
import { migrate } from './migrations.js';

export const DATABASE_NAME = 'pellora_database.db_manager';
/** Version 2 gave the file, contact and app records the `sendTime` of their transfer (`migrations.ts`). */
export const SCHEMA_VERSION = 2;

export const CREATE_FILE_RECORD_BEAN =
  'CREATE TABLE IF NOT EXISTS `FileRecordBean` (`id` INTEGER, `fileName` TEXT, `fileType` INTEGER, ' +
  '`fileSize` INTEGER, `filePath` TEXT, `fileTime` TEXT, `fileExtension` TEXT, `fileRecordType` INTEGER, ' +
  '`sendTime` INTEGER, PRIMARY KEY (`id`))';
export const CREATE_CONTACTS_RECORD_BEAN =
  'CREATE TABLE IF NOT EXISTS `ContactsRecordBean` (`id` INTEGER, `connectsName` TEXT, `connectsPhone` TEXT, ' +
  '`firstLetter` TEXT, `isShowLetter` INTEGER, `isChecked` INTEGER, `connectsType` INTEGER, `sendTime` INTEGER, ' +
  'PRIMARY KEY (`id`))';
export const CREATE_APK_RECORD_BEAN =
  'CREATE TABLE IF NOT EXISTS `ApkRecordBean` (`id` INTEGER, `apkPackageName` TEXT, `apkName` TEXT, ' +
  '`apkPath` TEXT, `apkPic` TEXT, `apkSize` INTEGER, `isSelected` INTEGER, `apkType` INTEGER, `sendTime` INTEGER, ' +
  'PRIMARY KEY (`id`))';
export const CREATE_ALL_SKETCHY_BEAN =
  'CREATE TABLE IF NOT EXISTS `AllSketchyBean` (`id` INTEGER, `type` INTEGER, `number` INTEGER, ' +
  '`sendTime` INTEGER, `sendBrand` TEXT, `connectsType` INTEGER, PRIMARY KEY (`id`))';

/** The records database: four tables, one DAO each. */
export class AppDatabase {
  private fileRecord?: FileRecordDao;
  private contactsRecord?: ContactsRecordDao;
  private apkRecord?: ApkRecordDao;
  private allSketchy?: AllSketchyDao;

  private constructor(
    readonly connection: DatabaseConnection,
    /** Settles when the opening has finished; rejects with its error. */
    readonly opened: Promise<void>,
  ) {}

  /**
   * Starts opening the database file in the phone's databases folder at schema version 2: a new file
   * gets the tables of version 2, an older one its migrations. The object is usable at once: its
   * DAOs wait for the opening (migrations included) before their first statement.
   */
  static open(sqlite: SqlitePlugin = platformPlugin<SqlitePlugin>(PluginName.Sqlite)): AppDatabase {
    const handle = sqlite
      .open({
        name: DATABASE_NAME,
        version: SCHEMA_VERSION,
        onConfigure: ['PRAGMA foreign_keys = ON'],
        onCreate: [
          CREATE_FILE_RECORD_BEAN,
          CREATE_CONTACTS_RECORD_BEAN,
          CREATE_APK_RECORD_BEAN,
          CREATE_ALL_SKETCHY_BEAN,
        ],
      })
      .then(async (r) => {
        if (!r.created) await migrate(sqlite, r.handle);
        return r.handle;
      });
    const opened = handle.then(() => undefined);
    opened.catch(() => {});
    return new AppDatabase(new DatabaseConnection(sqlite, handle), opened);
  }

  get fileRecordDao(): FileRecordDao {
    this.fileRecord ??= new FileRecordDao(this.connection);
    return this.fileRecord;
  }

  get contactsRecordDao(): ContactsRecordDao {
    this.contactsRecord ??= new ContactsRecordDao(this.connection);
    return this.contactsRecord;
  }

  get apkRecordDao(): ApkRecordDao {
    this.apkRecord ??= new ApkRecordDao(this.connection);
    return this.apkRecord;
  }

  get allSketchyDao(): AllSketchyDao {
    this.allSketchy ??= new AllSketchyDao(this.connection);
    return this.allSketchy;
  }
}
