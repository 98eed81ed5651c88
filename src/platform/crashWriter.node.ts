// A writer that never stops: the crash tests of the node platform start it in a child
// process and kill it in the middle of its writes. Prints the number of every completed step.
import { createNodePlatform } from './node';

const [dataDir, mode] = process.argv.slice(2);
const platform = createNodePlatform({ dataDir });

async function writeForever(): Promise<never> {
  for (let step = 1; ; step++) {
    if (mode === 'kv') {
      await platform.kv.setItem('payload', JSON.stringify({ step, filler: 'x'.repeat(200_000) }));
      await platform.kv.setItem('counter', String(step));
    } else {
      await platform.files.writeText(
        `${platform.files.documentDirectory}/data.txt`,
        String(step % 10).repeat(2_000_000),
      );
    }
    process.stdout.write(`${step}\n`);
  }
}

void writeForever();
