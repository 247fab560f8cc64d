// A page that drives the app's Ui adapter directly, so the browser journeys can answer its popups
// and watch its overlay without a screen that happens to use them.
import { createApp, defineComponent, h, reactive } from 'vue';
import { IonApp, IonButton, IonContent, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '../../src/app/theme.css';
import AppOverlay from '../../src/app/AppOverlay.vue';
import { IonicUi } from '../../src/app/ionic/ui';

const ui = new IonicUi();
const result = reactive({ text: '' });

const Harness = defineComponent(
  () => () =>
    h(IonApp, null, () => [
      h(IonContent, { class: 'ion-padding' }, () => [
        h(
          IonButton,
          {
            id: 'ask',
            onClick: async () => {
              const yes = await ui.confirm('Confirmação de treino', 'Você vai treinar neste horário?', 'Sim');
              result.text = yes ? 'confirmado' : 'cancelado';
            },
          },
          () => 'Perguntar',
        ),
        h(
          IonButton,
          {
            id: 'ask-destructive',
            onClick: async () => {
              const yes = await ui.confirm(
                'Confirmação de cancelamento',
                'Você não vai treinar neste horário?',
                'Não Vou',
                'destructive',
              );
              result.text = yes ? 'confirmado' : 'cancelado';
            },
          },
          () => 'Cancelar aula',
        ),
        h(
          IonButton,
          {
            id: 'overlay',
            onClick: () => {
              ui.showOverlay({ kind: 'text', text: 'Carregando dados' });
              ui.showOverlay({ kind: 'text', text: 'Saindo..' });
            },
          },
          () => 'Overlay',
        ),
        h(IonButton, { id: 'hide', onClick: () => ui.hideOverlay() }, () => 'Esconder'),
        h('p', { id: 'result' }, result.text),
      ]),
      h(AppOverlay, { state: ui.overlayState }),
    ]),
);

createApp(Harness).use(IonicVue, { mode: 'md' }).mount('#app');
