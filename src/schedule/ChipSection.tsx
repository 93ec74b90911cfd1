import css from './schedule.module.css';

/** A labelled divider followed by one chip per title: green for outputs switched on, grey for off. */
export function ChipSection(props: { label: string; on: boolean; titles: string[] }) {
  return (
    <section aria-label={props.label}>
      <div className={`${css.divider} ${props.on ? css.onColor : css.offColor}`}>{props.label}</div>
      <div className={css.chips}>
        {props.titles.map((title, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: two outputs may carry the same name
          <span key={i} className={`${css.chip} ${props.on ? css.onChip : css.offChip}`}>
            {title}
          </span>
        ))}
      </div>
    </section>
  );
}
