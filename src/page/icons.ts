// Material icons by their names; filled unless the name says otherwise.
export { default as radio } from '@material-design-icons/svg/filled/radio.svg?raw';
export { default as formatListBulleted } from '@material-design-icons/svg/filled/format_list_bulleted.svg?raw';
export { default as more } from '@material-design-icons/svg/filled/more.svg?raw';
export { default as fiberManualRecord } from '@material-design-icons/svg/filled/fiber_manual_record.svg?raw';
export { default as stop } from '@material-design-icons/svg/filled/stop.svg?raw';
export { default as replay } from '@material-design-icons/svg/filled/replay.svg?raw';
export { default as doNotDisturbOn } from '@material-design-icons/svg/filled/do_not_disturb_on.svg?raw';
export { default as playArrow } from '@material-design-icons/svg/filled/play_arrow.svg?raw';
export { default as pause } from '@material-design-icons/svg/filled/pause.svg?raw';
export { default as share } from '@material-design-icons/svg/filled/share.svg?raw';
export { default as deleteIcon } from '@material-design-icons/svg/filled/delete.svg?raw';
export { default as privacyTipOutlined } from '@material-design-icons/svg/outlined/privacy_tip.svg?raw';
export { default as descriptionOutlined } from '@material-design-icons/svg/outlined/description.svg?raw';
export { default as volumeUpOutlined } from '@material-design-icons/svg/outlined/volume_up.svg?raw';
export { default as arrowBack } from '@material-design-icons/svg/filled/arrow_back.svg?raw';
