// The app imports the tables compiled from the .po files; a fresh clone has none until they are built.
import { build_catalogues } from '../tools/build-catalogues';

export default function setup(): void {
  build_catalogues();
}
