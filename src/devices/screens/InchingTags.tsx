import styles from '../devices.module.css';

/** The tags of an output in inching mode: "点动" and its time in seconds (a time of 2.5 reads 2.5s). */
export function InchingTags({ seconds }: { seconds: unknown }) {
  return (
    <>
      <span className={styles.tag}>点动</span>
      <span className={styles.tag}>{`${String(seconds ?? '')}s`}</span>
    </>
  );
}
