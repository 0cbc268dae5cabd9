export { closeMenu, cycleVoiceMode, openLink, openMenu } from './menu';
export { SideMenu } from './side_menu';
