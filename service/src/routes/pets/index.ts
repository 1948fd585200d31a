import { routeFolder } from '../shared/route-folder.js';
import { petActivityRoutes } from './activity.js';
import { addPetRoutes } from './add.js';
import { petRecordRoutes } from './records.js';

/** pets/: the pet list, status and removal; adding a pet; the pets' latest readings. */
export const petsRoutes = routeFolder(petRecordRoutes, addPetRoutes, petActivityRoutes);
