import './shell/styles.css';
import { startWindowPage } from './shell/pageDispatch.js';

startWindowPage();
