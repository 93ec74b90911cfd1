/** The scene tab: a static notice that the feature is still being built. */
import { images } from '../image/images';
import { HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import css from './ScenePlaceholderScreen.module.css';

export function ScenePlaceholderScreen() {
  return (
    <HeaderPage
      // The left press area is there, as on the other tab pages, and does nothing.
      leftComponent={<span className={css.emptyPress} aria-hidden="true" />}
      centerComponent={<HeaderTitle>情景模式</HeaderTitle>}
    >
      <div className={css.body}>
        <img className={css.picture} src={images.developing} width={200} height={150} alt="" />
        <p className={css.text}>功能模块正在开发中，敬请期待~</p>
      </div>
    </HeaderPage>
  );
}
