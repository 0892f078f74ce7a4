// Loaded on the first alert or dialog: the alert and modal elements are a
// quarter of Ionic's code and no guest sees either before the first screen.
export { AlertController } from '@ionic/angular/alert-controller';
export { ModalController } from '@ionic/angular/modal-controller';
