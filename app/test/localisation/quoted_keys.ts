/** Every localisation key that a screen, dialog or notice of the app asks for. */
export const QUOTED_KEYS: readonly string[] = [
  "app_name", // drawer footer, open-trip tips dialog
  "prix_unite", // currency unit: request and ride panels, payment dialog, history, balance
  "km", // incoming request panel, open-trip meter box
  "annuler", // step prompts, option dialogs, transfer, password reset, logout
  "confirmer", // step prompts, option dialogs, marketplace, logout, account deletion
  "soumettre", // payment dialog, cancellation request, minimum price, transfer, top-up
  "erreur_inconnu", // red notice and payment error banner
  "solde_insuffisant", // ON button notice, zone choice, minimum price, transfer
  "numero_valide", // phone fields: transfer, password reset, Bankily
  "de", // request and ride panels, marketplace cards
  "vers", // request and ride panels, marketplace cards
  "call", // ride panel client row, marketplace my services
  "accepter", // incoming request panel, marketplace offers
  "trajet_ouvert", // request and ride panels, history card
  "date_debut", // history and operations by date
  "date_fin", // history and operations by date
  "date_invalide", // history and operations by date notice
  "alertLocationDisclosure", // location disclosure screen
  "accord", // location disclosure screen
  "bienvenue", // login screen
  "connecter_vous", // login screen
  "e-mail", // login screen
  "e-mail_invalide", // login screen
  "hint_password", // login screen
  "password_invalide", // login screen
  "lost_password", // login screen
  "connexion", // login screen
  "utilisateur_introuvable", // login screen
  "conditions", // login screen
  "termes", // login screen
  "afficher_password", // login screen, password eye button
  "numero_tel", // password reset dialog
  "bg_title", // background location permission
  "bg_message", // background location permission
  "bg_positiveAction", // background location permission
  "bg_negativeAction", // background location permission
  "off", // home screen state panel and banners
  "msg_on", // home screen state panel and banners
  "msg_fin_assurance", // home screen state panel and banners
  "msg_bloc_capitaine", // home screen state panel and banners
  "refuser", // incoming request panel
  "distance_to_client", // incoming request panel
  "distance_to_destination", // incoming request panel
  "title_statut", // ride status pop-up and notices
  "course_annulee", // ride status pop-up and notices
  "capitaine_deja_en_route", // ride status pop-up and notices
  "acceptee", // active ride panel
  "en_route", // ride panel step button and step, history status
  "arrivee", // active ride panel
  "arrivee_past", // active ride panel
  "le_passager_est_à_bord", // ride panel step button and step, history status
  "terminer", // active ride panel
  "cle", // active ride panel
  "note", // active ride panel
  "more", // delivery and global note banners
  "livraison", // delivery row and order dialog, delivery option card
  "minutes", // open-trip meter box
  "confirmation", // en-route prompt, account deletion dialog
  "msg_enRoute", // step prompts
  "msg_confirm_client", // step prompts
  "msg_confirm_Arrivee", // step prompts
  "msg_confirm_Abord", // step prompts
  "msg_cannot_cancel", // boarding prompts
  "oui", // step prompts
  "non", // step prompts
  "paiement", // payment dialog
  "montant_paye", // payment dialog
  "montant_inferieur", // payment dialog
  "solde_max", // payment dialog
  "montant_invalide", // payment dialog
  "demande_annulation", // cancellation request
  "is_sent", // cancellation request
  "titre_motif", // cancellation request
  "autre", // cancellation request
  "raison", // cancellation request
  "msg_motif", // cancellation request
  "historique", // ride history
  "derniers_courses", // ride history
  "course_par_date", // ride history
  "pas_des_courses", // ride history
  "trajet_determine", // ride history
  "capitaine_arrive", // ride history
  "termine", // ride history
  "annulee", // ride history
  "navigation", // navigation dialog
  "depart", // navigation dialog
  "destination", // navigation dialog
  "priority", // service options
  "priority_active", // service options
  "priority_inactive", // service options
  "not_access_priority", // service options
  "msg_confirm_priority", // service options
  "commission_priority", // service options
  "fin_msg_commission_priority", // service options
  "priority_quartiers", // service options
  "msg_priority", // service options
  "commission_priority_specifique", // service options
  "choix_quartier", // service options
  "course_par_prix", // service options
  "confirm_min_ride", // service options
  "min_price", // service options
  "price_livraison", // service options
  "livraison_active", // service options
  "livraison_inactive", // service options
  "total_ride", // dashboard and profile
  "ride_complete", // dashboard and profile
  "solde_min", // dashboard and profile
  "this_month", // dashboard and profile
  "taux_achevement", // dashboard and profile
  "taux_refuses", // dashboard and profile
  "trajets_refuses", // dashboard and profile
  "fin_assurance", // dashboard and profile
  "services", // drawer entry, services marketplace title
  "services_available", // services marketplace
  "my_services", // services marketplace
  "pas_des_services", // services marketplace
  "passagers", // services marketplace
  "prix", // services marketplace
  "commission", // services marketplace
  "date_depart", // services marketplace
  "msg_confirmmation_services", // services marketplace
  "capitaine", // drawer
  "vos_trajets", // drawer
  "tableaux", // drawer
  "transfert_solde", // drawer
  "operation_compte", // drawer entry, account operations title
  "profil", // drawer
  "alimenter_solde", // drawer
  "title_delete", // drawer
  "msg_delete", // drawer
  "deconnexion", // drawer
  "msg_deconnexion", // drawer
  "transfert", // balance transfer dialog
  "montant_transfere", // balance transfer dialog
  "msg_payment", // top-up screens
  "code", // top-up screens
  "montant", // top-up screens
  "phone", // top-up screens
  "prefix_phone", // top-up screens
  "passCode", // top-up screens
  "montant_inf", // top-up screens
  "passCode_valide", // top-up screens
  "succes", // top-up screens
  "transactionId", // top-up screens
  "montant_payment", // top-up screens
  "date_operation", // top-up screens
  "failed_payment", // top-up screens
  "msg_error", // top-up screens
  "derniers_operations", // account operations
  "operation_par_date", // account operations
  "pas_operation", // account operations
  "debit", // account operations
  "credit", // account operations
];
