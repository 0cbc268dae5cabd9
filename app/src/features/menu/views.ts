// What the controls over the map draw; it loads with them, after the first frame.
export { SideMenu } from './side_menu';
