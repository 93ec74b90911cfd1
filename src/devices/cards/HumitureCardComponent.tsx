/*
 * Every reading, the status text and both alarm labels are literals in the markup, so no store or
 * state is read and the card looks the same on each render. The `navigation` prop is used in one
 * place, the click handler of the status button; the title and the readings react to nothing.
 */
import { Droplet, Thermometer } from 'lucide-react';
import type { Navigation } from '../../app/routeParams';
import { Card } from '../../widgets/Card';
import styles from '../devices.module.css';

/** Temperature and humidity card with fixed values; pressing its status opens `HumitureInfo`. */
export function HumitureCardComponent({ navigation }: { navigation: Navigation }) {
  // The icons are hidden from assistive technology because the text beside them already says what
  // is measured.
  return (
    <Card>
      <div className={styles.cardTop}>
        <span>温湿度检测</span>
        <button
          type="button"
          className={`${styles.cardStatus} ${styles.label}`}
          style={{ flex: 1, textAlign: 'right' }}
          onClick={() => navigation.navigate('HumitureInfo', {})}
        >
          正在运行
        </button>
      </div>
      <div className={styles.humitureColumns}>
        <div className={styles.humitureColumn}>
          <span className={styles.humitureValue}>
            <Thermometer size={22} color="#0eb4b5" aria-hidden />
            25.4
            <span>℃</span>
          </span>
          <span>当前温度</span>
          <span>温度报警：开</span>
        </div>
        <div className={styles.humitureColumn}>
          <span className={styles.humitureValue}>
            <Droplet size={22} color="#0eb4b5" aria-hidden />
            45.3
            <span>％</span>
          </span>
          <span>相对湿度</span>
          <span>湿度报警：开</span>
        </div>
      </div>
    </Card>
  );
}
