import './src/app/prepare';
import { main } from './src/app/main';

main();
