// The sync server for the sync benchmark, in a process of its own: as `npm run server` on Vesk
// files in the folder it is given, with the connection limit opened for the benchmark's many
// devices on one address. It samples its own memory and answers { rss, heapUsed, cpuMs } peaks
// by IPC, so that the figures are the server's alone.
import { createServer } from 'node:http';
import { SyncServer } from '../src/sync_server';
import { VeskServerStore } from '../src/vesk_server_store';

const [folder] = process.argv.slice(2);
if (folder === undefined) throw new Error('usage: bench_server_process <folder>');
const store = await VeskServerStore.open(folder);
const sync = new SyncServer(store, {
  limits: { connectBurst: 100_000, connectsPerSecond: 100_000, documentsPerAccount: 64 },
  log: (line) => console.error(line),
});
const http = createServer((request, response) => {
  if (!sync.handleRequest(request, response)) response.writeHead(404).end();
});
sync.attach(http);

let peakRss = 0;
let peakHeap = 0;
function sample(): void {
  const memory = process.memoryUsage();
  peakRss = Math.max(peakRss, memory.rss);
  peakHeap = Math.max(peakHeap, memory.heapUsed);
}
setInterval(sample, 20).unref();

process.on('message', (request: { cmd: string }) => {
  sample();
  if (request.cmd === 'reset') {
    peakRss = 0;
    peakHeap = 0;
    sample();
  }
  const cpu = process.cpuUsage();
  process.send?.({ peakRss, peakHeap, cpuMs: (cpu.user + cpu.system) / 1000 });
});
process.on('disconnect', () => process.exit(0));

http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.send?.({ origin: `http://127.0.0.1:${port}` });
});
