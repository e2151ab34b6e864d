// Loads the simulated runtime only when the page is opened with ?runtime=sim (before the #), so the
// production first screen carries no simulator code: the simulator is a chunk of its own.
if (new URLSearchParams(location.search).get('runtime') === 'sim') void import('./index.ts');
