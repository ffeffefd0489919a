/** The feedback page's logic: the opinion and the WeChat id, and "提交", which sends nothing anywhere. */
import { showToast } from '../app/Toast.js';
import { Redrawable } from '../utils/Redrawable.js';
import { TextEditingController } from '../widgets/TextEditingController.js';

export class FeedBackPageState extends Redrawable {
  readonly opinion = new TextEditingController();
  readonly wechat = new TextEditingController();

  constructor(private readonly close: () => void) {
    super();
  }

  initState(): void {}

  /** "提交": an empty opinion is asked for; otherwise both fields clear, "提交成功", and the page closes. */
  submit(): void {
    if (this.opinion.text === '') {
      showToast('请输入内容');
      return;
    }
    this.opinion.clear();
    this.wechat.clear();
    showToast('提交成功');
    this.close();
  }
}
