import { FakeBackend } from '../platform/backend/fake.js';
import { fakeServices } from '../platform/testing.js';

/** Fake services over the in-memory backend, nobody signed in until `signIn(uid)`. */
export function backendFake() {
  const backend = new FakeBackend({ known: false });
  const services = fakeServices({ backend });
  return {
    services,
    backend,
    documents: backend.documents,
    signIn: (uid: string) => backend.accounts.signIn({ uid }),
  };
}
