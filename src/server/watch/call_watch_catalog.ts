// The saved movies a call's Watch Together offers. They belong to the movie library; until that
// library exists here the list is empty. Tests and the library hand in their own reader.

export interface CallWatchMovie {
  /** the library's key for the movie */
  file: string;
  title: string;
  /** the address the library streams it from */
  url: string;
}

export type CallWatchCatalogReader = () => Promise<readonly CallWatchMovie[]>;

const EMPTY: CallWatchCatalogReader = async () => [];
let reader: CallWatchCatalogReader = EMPTY;

/** Replaces the reader; null puts the empty list back. */
export function zl_call_watch_set_catalog_reader(next: CallWatchCatalogReader | null): void {
  reader = next ?? EMPTY;
}

export async function zl_call_watch_catalog(): Promise<CallWatchMovie[]> {
  let items: readonly CallWatchMovie[];
  try {
    items = await reader();
  } catch {
    // a library that cannot be read offers nothing rather than failing the call's panel
    return [];
  }
  return items
    .filter((item) => typeof item?.file === 'string' && item.file !== '' && typeof item.url === 'string')
    .map((item) => ({ file: item.file, title: typeof item.title === 'string' ? item.title : '', url: item.url }));
}
