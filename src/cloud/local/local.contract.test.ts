import { describeDbContract } from '../contract/dbContract';
import { startTestServer } from '../../../server/testing/harness';

describeDbContract('local studio cloud client', async () => {
  const server = await startTestServer(
    {},
    { accounts: [{ studio: 'contract' }, { studio: 'other' }], documents: {} },
  );
  const client = await server.studioClient('contract');
  return {
    db: client.db,
    prefix: 'studios/contract',
    deniedDoc: 'studios/other',
    dispose: () => server.close(),
  };
});
