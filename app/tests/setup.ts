// happy-dom has no document.dir, which ion-icon reads.
if (typeof document !== 'undefined' && !document.dir) document.dir = 'ltr';

// The app loads its reply checker when the first request goes out; tests have it from the start, so that a
// reply completes in the same turn whichever test comes first.
import { loadReplyChecks } from '../src/api/http';
await loadReplyChecks();
