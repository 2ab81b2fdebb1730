// The stored copies of a pack list that the store set aside because they could not be
// read, as they stand (the store owns them; a backup only offers them for download).

export { keptAsideCopies } from '../shell/store';
