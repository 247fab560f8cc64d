import { describeDbContract } from '../contract/dbContract';
import { createInProcessCloud } from './index';

describeDbContract('in-process engine', () => {
  const cloud = createInProcessCloud({
    fixture: { accounts: [{ studio: 'contract' }], documents: {} },
    signedInAs: 'contract',
  });
  return { db: cloud.db, prefix: 'studios/contract', deniedDoc: 'studios/other' };
});
