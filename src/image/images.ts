/** The app's own pictures: `logo` (welcome), `background` (centre of a share code), `developing`. */
import background from './background.svg';
import developing from './developing.svg';
import logo from './logo.svg';

export const images = { logo, background, developing };
