import styles from './admin_page_frame.module.css';

/** What the administration pages share beside the kit: a scrolling body and its list, notices, cards, form parts. */
export { styles as adminStyles };
