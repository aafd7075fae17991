// A device for the sync tests, in a process of its own: a repository on a Vesk box in its own
// folder, synced with a server through the app's client adapter. The test drives it by IPC:
// each request { id, cmd, ...args } is answered { id, ok, value } or { id, ok: false, error }.
import { type AutomergeUrl, type DocHandle, Repo } from '@automerge/automerge-repo';
import { VeskImpl } from 'vesk';
import { BackendManager, NodeFileSystem } from 'vesk/node';
import { SyncClientAdapter } from '../shared/sync_client_adapter';
import { VeskStorageAdapter } from '../shared/vesk_storage_adapter';

interface Log {
  messages: string[];
}

const [folder] = process.argv.slice(2);
if (folder === undefined) throw new Error('usage: device_process <folder>');
const vesk = new VeskImpl();
vesk.init(folder, new BackendManager(new NodeFileSystem()));
const box = await vesk.openBox('sync');
const repo = new Repo({ storage: new VeskStorageAdapter(box), network: [] });
let adapter: SyncClientAdapter | undefined;
const handles = new Map<string, DocHandle<Log>>();

async function handle(url: string): Promise<DocHandle<Log>> {
  const known = handles.get(url);
  if (known !== undefined) return known;
  const found = await repo.find<Log>(url as AutomergeUrl);
  handles.set(url, found);
  return found;
}

const commands: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
  async online({ socketUrl, token }) {
    if (adapter !== undefined) return;
    adapter = new SyncClientAdapter(String(socketUrl), String(token), 200);
    adapter.onStop((stop) => process.send?.({ event: 'stopped', stop }));
    repo.networkSubsystem.addNetworkAdapter(adapter);
  },
  async offline() {
    if (adapter === undefined) return;
    repo.networkSubsystem.removeNetworkAdapter(adapter);
    adapter = undefined;
  },
  async stopped() {
    return adapter?.stopped ?? null;
  },
  async create() {
    const created = repo.create<Log>({ messages: [] });
    handles.set(created.url, created);
    return created.url;
  },
  async find({ url }) {
    handles.delete(String(url));
    try {
      await handle(String(url));
      return true;
    } catch {
      // Unavailable for now: the handle turns ready when the server gets the document.
      return false;
    }
  },
  async send({ url, texts }) {
    const doc = await handle(String(url));
    for (const text of texts as string[]) doc.change((d) => d.messages.push(text));
    return doc.doc().messages.length;
  },
  async read({ url }) {
    const doc = handles.get(String(url));
    return doc === undefined ? null : [...doc.doc().messages];
  },
  async flush() {
    await repo.flush();
    await box.flush();
  },
};

process.on('message', (request: { id: number; cmd: string } & Record<string, unknown>) => {
  const run = commands[request.cmd];
  if (run === undefined) {
    process.send?.({ id: request.id, ok: false, error: `unknown command ${request.cmd}` });
    return;
  }
  run(request).then(
    (value) => process.send?.({ id: request.id, ok: true, value }),
    (error) => process.send?.({ id: request.id, ok: false, error: String(error?.stack ?? error) }),
  );
});
process.send?.({ event: 'ready' });
