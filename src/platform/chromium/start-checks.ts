// What `npm start` checks before it starts anything (dist/main/start-checks.js): the same
// set-up checks the shell's entry makes, so a bad set-up stops the start with one line.
export { fakeWavProblem } from './settings';
