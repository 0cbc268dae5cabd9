export { closeMenu, cycleVoiceMode, openLink, openMenu } from './menu';
