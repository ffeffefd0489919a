/**
 * What a ticked row of the send page selects: every file of its kind, every contact or every app the
 * phone holds, each read in one call to the phone.
 */
import type { FileKindValue, PickedFile } from '../../../platform/FilePicker.js';
import { ContactsRecordBean } from '../../db_manager/bean/ContactsRecordBean.js';
import { Contacts, FileQuery, InstalledApps } from '../../plugin/plugins.js';
import { firstLetterOf } from '../record/contactLetter.js';
import { checkPickedFiles } from './pickedFiles.js';

/** An app as the apps picker answers it: the package file is measured later. */
export interface ListedApp {
  apkPackageName: string | null;
  apkName: string | null;
  apkPath: string | null;
}

/** Every usable file of the kind, or null when the phone refused or failed the query. */
export async function readAllFiles(
  type: FileKindValue,
  allowedExtensions?: string[],
): Promise<PickedFile[] | null> {
  try {
    const answer = (await FileQuery.listFiles({ type, allowedExtensions })) as { files?: unknown };
    if (!Array.isArray(answer?.files)) {
      console.debug('the file query answered no list');
      return null;
    }
    // The answer crosses the bridge: only files inside the shared storage with a size are kept.
    return checkPickedFiles(answer.files).accepted;
  } catch (e) {
    console.debug('the files could not be listed', e);
    return null;
  }
}

/** Every contact with a name, with its last number and its letter, as the contacts picker lists them; null on failure. */
export async function readAllContacts(): Promise<ContactsRecordBean[] | null> {
  let contacts: unknown;
  try {
    ({ contacts } = await Contacts.getContacts({ withProperties: true }));
  } catch (e) {
    console.debug('contacts could not be read', e);
    return null;
  }
  if (!Array.isArray(contacts)) return null;
  const read: ContactsRecordBean[] = [];
  for (const c of contacts as Array<{ displayName?: unknown; phones?: unknown }>) {
    const name = typeof c?.displayName === 'string' ? c.displayName : '';
    if (!name) continue;
    const phones = Array.isArray(c.phones) ? c.phones : [];
    const last = phones.length > 0 ? (phones[phones.length - 1] as { number?: unknown }) : null;
    read.push(
      new ContactsRecordBean({
        connectsName: name,
        connectsPhone: typeof last?.number === 'string' ? last.number : '',
        firstLetter: firstLetterOf(name),
        connectsType: 1,
      }),
    );
  }
  return read;
}

/** Every app the user installed, launcher entry or not, as the apps picker lists them; null on failure. */
export async function readAllApps(): Promise<ListedApp[] | null> {
  let apps: unknown;
  try {
    ({ apps } = await InstalledApps.getInstalledApps({
      includeSystemApps: false,
      onlyAppsWithLaunchIntent: false,
    }));
  } catch (e) {
    console.debug('installed apps could not be read', e);
    return null;
  }
  if (!Array.isArray(apps)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return (apps as Array<Record<string, unknown>>).map((a) => ({
    apkPackageName: text(a?.packageName),
    apkName: text(a?.appName),
    apkPath: text(a?.apkFilePath),
  }));
}
