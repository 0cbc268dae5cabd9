// What the controls over the map draw; it loads with them, after the first frame.
export { AreaCaption, CommunityButtons, MomentButton } from './community_overlay';
export { openProfile } from './profile';
