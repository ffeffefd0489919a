/**
 * A phone's radio in a process of its own, for tests of the air across processes. Started as
 * `node --import tsx test/support/airPhone.ts AIR_DIR NAME ADDRESS`; reads one JSON command a line
 * on standard input and answers each with one JSON line on standard output.
 *
 * Commands: {"op":"createGroup"} {"op":"removeGroup"} {"op":"connect","deviceAddress"}
 * {"op":"groupInfo"} {"op":"linkInfo"} {"op":"listen","port"} (a TCP server on the own address that
 * answers every connection with the peer's address) {"op":"exit"}.
 */
import net from 'node:net';
import readline from 'node:readline';
import { Radio } from '../../src/device/air/Radio.js';

const [airDir, deviceName, deviceAddress] = process.argv.slice(2);
const radio = await Radio.open({ airDir, deviceName, deviceAddress, heartbeatMs: 200, staleMs: 1500 });
const servers: net.Server[] = [];

const reply = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

const commands: Record<string, (c: Record<string, unknown>) => Promise<unknown>> = {
  createGroup: () => radio.createGroup(),
  removeGroup: () => radio.removeGroup(),
  connect: (c) => radio.connect(String(c.deviceAddress)),
  groupInfo: async () => radio.groupInfo(),
  linkInfo: async () => radio.linkInfo,
  async listen(c) {
    const server = net.createServer((socket) => socket.end(`${socket.remoteAddress}\n`));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(Number(c.port), radio.ownAddress ?? '', () => resolve());
    });
    servers.push(server);
    return radio.ownAddress;
  },
  async exit() {
    for (const s of servers) s.close();
    await radio.close();
    setImmediate(() => process.exit(0));
    return true;
  },
};

reply({ ready: true, pid: process.pid });
for await (const line of readline.createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as Record<string, unknown>;
  try {
    reply({ value: await commands[String(command.op)](command) });
  } catch (e) {
    reply({ error: (e as Error).message });
  }
}
