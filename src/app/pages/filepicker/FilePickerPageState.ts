/**
 * The file picker page's logic: each of its five buttons calls the phone's system file picker and
 * writes what comes back to the debug log. A failed call is logged and changes nothing.
 */
import { FileKind, type PickedFile } from '../../../platform/FilePicker.js';
import { FilePicker } from '../../plugin/plugins.js';
import { Redrawable } from '../../utils/Redrawable.js';

/** The text after the last "." of a name; the whole name when it has none. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

export class FilePickerPageState extends Redrawable {
  /** Where the page's diagnostics go; the debug console unless a test listens. */
  constructor(private readonly log: (line: string) => void = (line) => console.debug(line)) {
    super();
  }

  initState(): void {}

  /** "Open Single File": one file of any kind; its name, extension, size and path. */
  async openSingleFile(): Promise<void> {
    const file = (await this.pick({ type: FileKind.Any, allowMultiple: false }))?.[0];
    if (!file) return;
    this.log(file.name);
    this.log(extensionOf(file.name));
    this.log(String(file.size));
    this.log(file.path);
  }

  /** "Open Multiple Files": several images; for each its name, extension, path and size. */
  async openMultipleFiles(): Promise<void> {
    const files = await this.pick({ type: FileKind.Image, allowMultiple: true });
    for (const file of files ?? []) {
      this.log(file.name);
      this.log(extensionOf(file.name));
      this.log(file.path);
      this.log(String(file.size));
    }
  }

  /** "Open Multiple Files With Extension Filter": one file of "jpg", "pdf" or "doc". */
  async openFileWithExtensionFilter(): Promise<void> {
    const file = (
      await this.pick({
        type: FileKind.Custom,
        allowMultiple: false,
        allowedExtensions: ['jpg', 'pdf', 'doc'],
      })
    )?.[0];
    if (!file) return;
    this.log(file.name);
    this.log(extensionOf(file.name));
    this.log(String(file.size));
    this.log(file.path);
  }

  /** "Open Pick a Directory": the folder's path. */
  async pickDirectory(): Promise<void> {
    try {
      const { path } = await FilePicker.getDirectoryPath({});
      if (path !== null) this.log(path);
    } catch (e) {
      this.log(`getDirectoryPath failed: ${(e as Error).message}`);
    }
  }

  /** "Save Files": the save dialog without arguments; its answer is not used. */
  async saveFile(): Promise<void> {
    try {
      await FilePicker.saveFile();
    } catch (e) {
      this.log(`saveFile failed: ${(e as Error).message}`);
    }
  }

  private async pick(options: Parameters<typeof FilePicker.pickFiles>[0]): Promise<PickedFile[] | null> {
    try {
      return (await FilePicker.pickFiles(options)).files;
    } catch (e) {
      this.log(`pickFiles failed: ${(e as Error).message}`);
      return null;
    }
  }
}
