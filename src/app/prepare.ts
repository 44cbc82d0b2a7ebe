// Imported first by the entry point: Paper and the navigators read the layout direction
// while their modules load, so it has to be settled before any of them is imported.
import { setUpPlatform } from './platformSetup';

setUpPlatform();
