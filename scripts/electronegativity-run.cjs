// Runs Electronegativity on one input and prints its findings and parse errors as one JSON
// document. Its command line writes CSV reports with unordered asynchronous writes that can
// lose rows, so the scan uses the library and its results as they are.
'use strict';
// The package's main module is the run function itself.
const run = require('@doyensec/electronegativity');

const [input, electronVersion, excluded] = process.argv.slice(2);
run({
  input,
  isRelative: true,
  electronVersionOverride: electronVersion,
  excludeFromScan: excluded ? excluded.split(',') : [],
  severitySet: 'informational',
  confidenceSet: 'tentative',
}).then(
  ({ errors, issues }) => {
    const findings = issues.map((i) => ({
      check: i.id,
      severity: i.severity.name,
      confidence: i.confidence.name,
      file: i.file,
      location: `${i.location.line}:${i.location.column}`,
      sample: String(i.sample ?? ''),
      description: String(i.description ?? ''),
    }));
    process.stdout.write(JSON.stringify({ errors: errors.map((e) => ({ file: e.file, message: String(e.message ?? e.error ?? '') })), findings }));
  },
  (error) => {
    console.error(`electronegativity failed: ${error && error.message ? error.message : String(error)}`);
    process.exit(1);
  },
);
