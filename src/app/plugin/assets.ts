/**
 * The application's packaged assets ("packages/<asset path>/…"). In the browser they are files beside
 * the app; tests install a loader that reads them from the repository.
 */

export type AssetLoader = (key: string) => Promise<string>;

const fetchAsset: AssetLoader = async (key) => {
  const res = await fetch(key);
  if (!res.ok) throw new Error(`asset ${key} not found (${res.status})`);
  return res.text();
};

let loader: AssetLoader = fetchAsset;

export function setAssetLoader(next: AssetLoader | null): void {
  loader = next ?? fetchAsset;
}

/** Loads a packaged text asset by its key, e.g. "packages/channel_pkg/assets/file/project_config.json". */
export function loadStringAsset(key: string): Promise<string> {
  return loader(key);
}
