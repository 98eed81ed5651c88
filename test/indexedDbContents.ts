// What an IndexedDB factory holds, read the way another program on the machine would: every
// value of every store of every database, as text.

function openExisting(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

const asText = (value: unknown) =>
  JSON.stringify(value, (_key, inner: unknown) =>
    inner instanceof Uint8Array ? new TextDecoder().decode(inner) : inner,
  );

export async function everythingStored(factory: IDBFactory): Promise<string[]> {
  const texts: string[] = [];
  for (const { name } of await factory.databases()) {
    if (name === undefined) continue;
    const db = await openExisting(factory, name);
    for (const storeName of [...db.objectStoreNames]) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(storeName).objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      texts.push(...values.map(asText));
    }
    db.close();
  }
  return texts;
}
