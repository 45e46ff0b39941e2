// `npm run bench`: runs every section one after the other and prints one table.
import { formatTable, type BenchSection, type Measurement } from './lib.ts';
import { personsSection } from './persons.ts';

/** Add new sections here; each prepares and removes its own data. */
const sections: BenchSection[] = [
  personsSection,
  // the browser timing of 用户管理 (bench/browser-users.ts) goes here
];

const rows: { section: string; m: Measurement }[] = [];
for (const section of sections) {
  console.log(`== ${section.title}`);
  for (const m of await section.run()) rows.push({ section: section.title, m });
}
console.log();
console.log(formatTable(rows));
