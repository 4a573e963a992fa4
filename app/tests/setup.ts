// happy-dom has no document.dir, which ion-icon reads.
if (typeof document !== 'undefined' && !document.dir) document.dir = 'ltr';
