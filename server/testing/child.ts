// A local cloud in a process of its own, over the data file named in CLOUD_DATA, so that a test can
// end it with SIGKILL: it sends its address to the parent once it is listening.
import { startServer } from '../main';

const s = await startServer({ port: 0, data: process.env.CLOUD_DATA!, test: true, seed: false, quiet: true });
process.send!({ url: s.url });
