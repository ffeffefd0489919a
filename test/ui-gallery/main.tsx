/**
 * A gallery of the view kit and the shared views on a phone-sized screen, for the browser test and
 * for looking at them. Pages: ?page=views (default), dialog, pictures, image, fits; ?w= sets the screen width.
 */
import { type ReactNode, StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BrickKit } from '../../src/app/brick/BrickKit.js';
import { UIContainer } from '../../src/app/brick/UIContainer.js';
import { UIColumn, UIRow } from '../../src/app/brick/UIFlex.js';
import { UIImage } from '../../src/app/brick/UIImage.js';
import { UIPositioned, UIStack } from '../../src/app/brick/UIStack.js';
import { UIText } from '../../src/app/brick/UIText.js';
import { UIWrap } from '../../src/app/brick/UIWrap.js';
import { useScreenSize } from '../../src/app/brick/useScreenSize.js';
import { GlobalConfig } from '../../src/app/config/GlobalConfig.js';
import { configureFileSrc } from '../../src/app/plugin/fileSrc.js';
import {
  FAVICON,
  kitPicture,
  pictureUrl,
  qeltPicture,
  RECEIVE_CARD,
  requiredPictures,
  SEND_CARD,
  USAGE_INSTRUCTION_PICTURES,
} from '../../src/app/style/pictures.js';
import { dp } from '../../src/app/utils/dp.js';
import { ScreenUtil } from '../../src/app/utils/ScreenUtil.js';
import { ButtonGradient } from '../../src/app/widgets/ButtonGradient.js';
import { CircleProgressView } from '../../src/app/widgets/CircleProgressView.js';
import { CustomDialog } from '../../src/app/widgets/CustomDialog.js';
import { ImageViewPage } from '../../src/app/widgets/ImageViewPage.js';
import { MyImage } from '../../src/app/widgets/MyImage.js';
import { NormalTitleBar } from '../../src/app/widgets/NormalTitleBar.js';
import { TextEditingController } from '../../src/app/widgets/TextEditingController.js';
import { TextFieldNoBorder } from '../../src/app/widgets/TextFieldNoBorder.js';
import { TitleBar } from '../../src/app/widgets/TitleBar.js';

/**
 * The address is read once, as the module loads, so another page or width needs a reload. The
 * statements from here to configureFileSrc set up shared state that the views read while they
 * render, so they must stay ahead of the render call at the end.
 */
const params = new URLSearchParams(location.search);
/**
 * The default of 360 applies only when w is absent. An empty w becomes 0 and a text that is no
 * number becomes NaN, and either goes on into the screen size.
 */
const width = Number(params.get('w') ?? 360);
// The height follows from the width in the proportion 360 to 780, rounded to a whole number: 360
// gives 780, 720 gives 1560, and 411 gives 890.5, which rounds to 891.
ScreenUtil.setScreenSize(width, Math.round((width * 780) / 360));
// Comes before the next statement, which reads GlobalConfig.config to find the picture folder.
GlobalConfig.initProductConfig();
// Gives the kit its picture folder once for the whole page, so the views below can name a picture
// by its bare file name, such as "ic_contacts.png".
BrickKit.instance.init(`${GlobalConfig.config.assetPath()}/images`);
configureFileSrc({ base: '', token: 'gallery' });

/**
 * Kept outside React state, so recording a line re-renders nothing and the list lasts until the
 * page is reloaded, whatever is mounted or removed meanwhile.
 */
const log: string[] = [];
/**
 * Adds a line and writes the whole list into the log element by hand. Screen renders that element
 * without children, so React has no text of its own to put back and a later re-render leaves the
 * written lines alone.
 */
function record(line: string) {
  log.push(line);
  // The element is there only while a Screen is mounted. Without it the line still stays in the
  // list, and the next call that finds the element writes it along with the newer ones.
  const el = document.getElementById('log');
  // Lines are joined by one space, so a tap on the title bar's back and then on the button reads
  // "titlebar-back button". Names passed to record should hold no spaces, or the text can no
  // longer be split into its events.
  if (el) el.textContent = log.join(' ');
}

/**
 * The frame of the gallery's phone pages, with the log as its last child. By default the height is
 * free and the screen height is only the minimum, so a long page grows past it. With scroll false
 * the height is fixed to the screen's, as the dialog and image pages ask.
 */
function Screen({ children, scroll = true }: { children: ReactNode; scroll?: boolean }) {
  // These two come from the hook and hide the module's own width, so the frame follows the size
  // the hook reports and not the number read from the address.
  const { width, height } = useScreenSize();
  return (
    <div
      className="screen"
      data-testid="screen"
      style={{ width, height: scroll ? 'auto' : height, minHeight: height }}
    >
      {children}
      <div id="log" data-testid="log" style={{ font: '11px monospace', padding: 8 }} />
    </div>
  );
}

/**
 * The name serves as the caption and, behind "section-", as the test id: "UIText" is found as
 * "section-UIText". It must therefore be unique within a page, and renaming a section changes what
 * a test has to look for.
 */
function Section({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div className="section" data-testid={`section-${name}`}>
      <div className="caption">{name}</div>
      {children}
    </div>
  );
}

/**
 * Created once outside the component, so each render of Views hands the field the same controller.
 * One made inside the component body would be replaced whenever the progress changes. The feedback
 * field is given none, so both ways of using the field are on show.
 */
const wechat = new TextEditingController();

/**
 * Shows fixed samples of the views, one section each. Progress is the only state here: the small
 * numbered boxes set it, and the ring and the percentage both read it, so they change together.
 * Taps on the bars and on the button only add a line to the log.
 */
function Views() {
  // Starts at 30, so the ring is partly filled on load. Tapping the box "progress-99" sets 99, and
  // the ring and the text "99%" follow in the same render.
  const [progress, setProgress] = useState(30);
  return (
    <Screen>
      <Section name="TitleBar">
        <TitleBar title="隐私政策" onBack={() => record('titlebar-back')} />
      </Section>
      <Section name="NormalTitleBar">
        <NormalTitleBar title="联系人" showBack onBack={() => record('normal-back')} />
      </Section>
      <Section name="ButtonGradient">
        <UIRow mainAxisAlignment="center">
          <ButtonGradient label="确认" onTap={() => record('button')} />
        </UIRow>
      </Section>
      <Section name="TextFieldNoBorder">
        <UIContainer color="#FFFFFF" margin={{ horizontal: 10 }} padding={{ vertical: 10 }} radius={8}>
          <TextFieldNoBorder
            testId="feedback"
            maxLength={500}
            maxLines={6}
            hintText="感谢您提出宝贵意见"
            textSize={15}
            hintSize={14}
            paddingLeft={12}
            paddingRight={12}
          />
        </UIContainer>
        <UIContainer
          color="#FFFFFF"
          margin={{ horizontal: 10, top: 8 }}
          padding={{ vertical: 10 }}
          radius={8}
        >
          <TextFieldNoBorder
            testId="wechat"
            controller={wechat}
            maxLength={13}
            maxLines={1}
            hintText="输入您的微信号"
            textSize={15}
            hintSize={14}
            paddingLeft={12}
            paddingRight={12}
          />
        </UIContainer>
      </Section>
      <Section name="CircleProgressView">
        <UIColumn>
          <UIStack alignment="center">
            <CircleProgressView progress={progress} progressColor="#1AB0FF" width={184} height={184} />
            <UIColumn mainAxisSize="min">
              <UIImage assetName="ic_sending.png" width={90} height={87} />
              <UIText text={`${progress}%`} fontWeight={700} fontSize={22} color="#333333" />
            </UIColumn>
          </UIStack>
          <UIRow mainAxisAlignment="spaceEvenly" margin={{ top: 8 }}>
            {[0, 30, 60, 99, 100].map((p) => (
              <UIContainer
                key={p}
                testId={`progress-${p}`}
                padding={{ horizontal: 10, vertical: 4 }}
                color="#FFFFFF"
                radius={12}
                onTap={() => setProgress(p)}
              >
                <UIText text={String(p)} />
              </UIContainer>
            ))}
          </UIRow>
        </UIColumn>
      </Section>
      <Section name="UIImage">
        <UIRow mainAxisAlignment="spaceEvenly">
          <UIImage testId="error-image" width={60} height={60} color="#FFFFFF" radius={8} />
          <UIImage testId="asset-image" assetName="ic_contacts.png" width={42} height={42} />
          <UIImage assetName={qeltPicture('bf_1.png')} width={32} height={32} />
          <MyImage name="st7.png" width={dp(28)} height={dp(28)} />
        </UIRow>
      </Section>
      <Section name="UIText">
        <UIColumn crossAxisAlignment="start" padding={{ horizontal: 10 }}>
          <UIText testId="text-plain" text="没有前置视图时没有间隔" gap={40} color="#333333" />
          <UIText
            testId="text-wrap"
            text="全选"
            gap={6}
            color="#333333"
            fontWeight={700}
            leading={<UIImage assetName={qeltPicture('checkboxok.png')} width={20} height={20} />}
          />
          <UIText
            testId="text-combo"
            wrap={false}
            text="长文本在剩余宽度内换行：温馨提示：由于硬件设备和系统版本差异，部分机型可能需要几分钟的连接时间，请耐心等待~"
            gap={8}
            color="#666666"
            fontSize={13}
            width="100%"
            leading={<UIImage assetName="ic_file_pic.png" width={44} height={34} />}
          />
        </UIColumn>
      </Section>
      <Section name="home">
        <UIRow mainAxisAlignment="spaceEvenly">
          {[RECEIVE_CARD, SEND_CARD].map((card) => (
            <UIStack
              key={card}
              width={ScreenUtil.screenWidth * 0.45}
              height={ScreenUtil.screenHeight * 0.16}
              radius={12}
              clip="antiAlias"
            >
              <UIImage
                assetName={card}
                width={ScreenUtil.screenWidth * 0.45}
                height={ScreenUtil.screenHeight * 0.16}
                fit="fitWidth"
              />
              <UIPositioned right={6} bottom={14}>
                <UIImage
                  assetName="ic_play_ad_1.png"
                  width={20}
                  height={20}
                  color="rgba(0, 0, 0, 0.35)"
                  radius={10}
                  padding={3}
                />
              </UIPositioned>
            </UIStack>
          ))}
        </UIRow>
        {(['Frame 5703@3x.png', 'Frame 5703@3x(1).png'] as const).map((picture, i) => (
          <UIRow
            key={picture}
            color="#FFFFFF"
            radius={20}
            padding={dp(20)}
            margin={{ horizontal: dp(10), top: 15 }}
          >
            <UIStack width={dp(80)} height={dp(80)}>
              <UIImage assetName={picture} width={dp(80)} height={dp(80)} />
              <UIPositioned right={dp(20)} bottom={dp(20)}>
                <UIImage
                  assetName={i === 0 ? 'ic_play_ad_1.png' : 'ic_play_ad_2.png'}
                  width={dp(17)}
                  height={dp(17)}
                />
              </UIPositioned>
            </UIStack>
            <UIText
              text={i === 0 ? '视频压缩' : '图片压缩'}
              color="#000000"
              fontWeight={700}
              fontSize={ScreenUtil.sp(18)}
              margin={{ left: dp(22) }}
            />
          </UIRow>
        ))}
        <UIRow mainAxisAlignment="spaceAround" color="#FFFFFF" margin={{ top: 15 }} padding={{ vertical: 6 }}>
          {[
            ['换机', 'h1-1.png', '#0D6FFF'],
            ['历史记录', 'h2-0.png', '#999999'],
            ['设置', 'h3-0.png', '#999999'],
          ].map(([label, icon, color]) => (
            <UIColumn key={label} mainAxisSize="min">
              <UIImage assetName={icon} width={ScreenUtil.w(24)} height={ScreenUtil.h(25)} />
              <UIText text={label} color={color} fontSize={ScreenUtil.sp(12)} />
            </UIColumn>
          ))}
        </UIRow>
      </Section>
      <Section name="settings">
        <UIColumn
          color="#FFFFFF"
          decoration={{ color: '#FFFFFF', borderRadius: { topLeft: 25, topRight: 25 } }}
          padding={{ horizontal: dp(16), vertical: dp(12) }}
        >
          {[
            ['常见问题', 'st7.png'],
            ['使用说明', 'st4.png'],
            ['联系客服', 'st5.png'],
            ['权限说明', 'st6.png'],
            ['隐私政策', 'st8.png'],
            ['服务协议', 'st3.png'],
            ['当前版本', 'st2.png'],
          ].map(([label, icon]) => (
            <UIRow key={label} padding={{ vertical: dp(12.5) }}>
              <MyImage name={icon} width={dp(28)} height={dp(28)} />
              <UIText text={label} flex={1} margin={{ left: 12 }} fontSize={15} color="#333333" />
              {label === '当前版本' ? (
                <UIText text="V1.0.2-003" color="#999999" />
              ) : (
                <MyImage name="ic_right_arrow_gray.png" width={8} height={12} />
              )}
            </UIRow>
          ))}
        </UIColumn>
      </Section>
      <Section name="UIWrap">
        <UIWrap spacing={8} runSpacing={8} padding={{ horizontal: 10 }}>
          {['图片', '视频', '文档', '应用', '通讯录', '音乐', '短信', '通话记录', '日历'].map((name) => (
            <UIText
              key={name}
              text={name}
              boxColor="#EAF3FF"
              color="#0D6FFF"
              radius={12}
              padding={{ horizontal: 10, vertical: 4 }}
            />
          ))}
        </UIWrap>
      </Section>
      <Section name="usage">
        <UIColumn padding={{ horizontal: 10 }}>
          {USAGE_INSTRUCTION_PICTURES.map((picture) => (
            <UIContainer
              key={picture}
              decoration={{ border: { width: 0.5, color: '#000000' }, borderRadius: 10 }}
              clip="antiAlias"
              margin={{ bottom: 10 }}
              width="100%"
            >
              <UIImage assetName={picture} width="100%" fit="fitWidth" />
            </UIContainer>
          ))}
        </UIColumn>
      </Section>
    </Screen>
  );
}

/**
 * Shows the dialog over an ordinary page of fixed height. Only the close callback changes the
 * state; cancel and confirm just log their names, so after those the dialog goes away only if it
 * calls onClose as well.
 */
function DialogPage() {
  // Starts open, so a test sees the dialog without a tap. The "reopen" box sets it to true again,
  // which mounts a new dialog, since closing removes the old one from the tree.
  const [open, setOpen] = useState(true);
  return (
    <Screen scroll={false}>
      <TitleBar title="设置" onBack={() => {}} />
      <UIColumn padding={20}>
        <UIText text="页面内容在对话框下面" color="#333333" />
        <UIContainer
          testId="reopen"
          margin={{ top: 12 }}
          padding={8}
          color="#FFFFFF"
          radius={8}
          onTap={() => setOpen(true)}
        >
          <UIText text="打开对话框" />
        </UIContainer>
      </UIColumn>
      {open && (
        <CustomDialog
          title="位置权限"
          content={
            <span style={{ fontSize: 14, color: '#666666', lineHeight: 1.6 }}>
              申请位置权限，用于两部手机之间的连接检测。请在<span style={{ color: '#0D6FFF' }}>设置</span>
              中开启
            </span>
          }
          onClose={() => {
            // The log element belongs to the Screen and not to the dialog, so this line stays
            // readable after the dialog is gone.
            record('close');
            // The dialog takes no open flag; it disappears because the condition around it turns
            // false.
            setOpen(false);
          }}
          onCancel={() => record('cancel')}
          onConfirm={() => record('confirm')}
        />
      )}
    </Screen>
  );
}

/**
 * Lists each required picture in a plain img tag instead of UIImage, without a Screen and so
 * without a log. The "3x" in srcSet makes the browser draw a picture at a third of its pixels, 126
 * pixels as 42, while the favicon keeps its natural size. srcSet ends an address at the first
 * space, so pictureUrl must return one without raw spaces.
 */
function PicturesPage() {
  // Picks the style class by a match anywhere in the key, folder included: "ic_play_ad_1.png" gets
  // "picture dark" and "ic_play_ad_2.png" plain "picture". A new key that contains one of these
  // parts turns dark too.
  const dark = (key: string) =>
    /Property 1=|bf_1|ic_play_ad_1|ic_cirle_white|ic_video_play_gray/.test(key) ? 'picture dark' : 'picture';
  // The data-key attribute keeps the full key for look-ups; only the visible caption drops a
  // leading "packages/".
  return (
    <div className="pictures" data-testid="pictures">
      {requiredPictures.map((key) => (
        <div key={key} className={dark(key)}>
          {key === FAVICON ? (
            <img data-key={key} src={pictureUrl(key)} alt={key} />
          ) : (
            <img data-key={key} srcSet={`${pictureUrl(key)} 3x`} alt={key} />
          )}
          <span>{key.replace(/^packages\//, '')}</span>
        </div>
      ))}
      <div className="picture">
        <img
          data-key="launcher-in-dialog"
          srcSet={`${pictureUrl(kitPicture('ic_launcher.png'))} 3x`}
          alt=""
          style={{ borderRadius: 12 }}
        />
        <span>launcher, corners 12</span>
      </div>
    </div>
  );
}

/** The card picture (162 × 125) in boxes of other proportions, each fit once overflowing and once not. */
const FIT_CASES = [
  ['fitWidth-wide', 'fitWidth', 160, 60],
  ['fitWidth-tall', 'fitWidth', 80, 140],
  ['fitHeight-tall', 'fitHeight', 60, 100],
  ['fitHeight-wide', 'fitHeight', 200, 50],
] as const;

/**
 * Draws the card once per case. At fitWidth the 160 × 60 box needs a height of 160 × 125 / 162,
 * about 123, and overflows, while the 80 × 140 box needs only about 62. At fitHeight the 60 × 100
 * box needs a width of about 130 and overflows, while the 200 × 50 box needs about 65. Test ids
 * put "fit-" before the case name, as in "fit-fitWidth-wide".
 */
function FitsPage() {
  return (
    <Screen>
      <UIWrap spacing={40} runSpacing={48} padding={40}>
        {FIT_CASES.map(([id, fit, w, h]) => (
          <UIColumn key={id} mainAxisSize="min">
            <UIImage
              testId={`fit-${id}`}
              assetName={RECEIVE_CARD}
              fit={fit}
              width={w}
              height={h}
              color="#FFD6D6"
            />
            <UIText text={id} fontSize={11} color="#666666" margin={{ top: 4 }} />
          </UIColumn>
        ))}
      </UIWrap>
    </Screen>
  );
}

/**
 * The path is a phone's file path and not a web address, and nothing in this module creates or
 * serves that file, so what the viewer shows depends on what answers for it.
 */
function ImagePage() {
  return (
    <Screen scroll={false}>
      <ImageViewPage path="/storage/emulated/0/DCIM/Camera/gallery.png" />
    </Screen>
  );
}

/**
 * Maps the page parameter to a component, not to a rendered element, so only the chosen page ever
 * runs. A new page needs an entry here to be reachable.
 */
const pages: Record<string, () => ReactNode> = {
  views: Views,
  dialog: DialogPage,
  pictures: PicturesPage,
  image: ImagePage,
  fits: FitsPage,
};
/**
 * Two fallbacks lead to the same page: a missing parameter becomes "views", and a name the table
 * lacks, such as "?page=other", gives undefined and then Views.
 */
const Page = pages[params.get('page') ?? 'views'] ?? Views;
// The exclamation mark only quiets the type check; createRoot throws when the page has no "root"
// element. In development StrictMode renders components twice, which adds no double lines to the
// log because record is called from handlers and never during a render.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
