import { describeHostedRules, hostedTable } from "./hosted_rule_scenarios";
import { TABLE as access } from "./rule_tables/access";
import { TABLE as cancellation } from "./rule_tables/cancellation";
import { TABLE as captainDocuments } from "./rule_tables/captain_documents";
import { TABLE as clients, grantsOfFixture } from "./rule_tables/clients";
import { TABLE as fraud } from "./rule_tables/fraud";
import { TABLE as historyDashboard } from "./rule_tables/history_dashboard";
import { TABLE as marketplace } from "./rule_tables/marketplace";
import { TABLE as requetes } from "./rule_tables/requetes";
import { TABLE as trajetOuvert } from "./rule_tables/trajet_ouvert";
import { TABLE as zones } from "./rule_tables/zones";

// The embedded server's rule tables, row for row, on the hosted database's emulator with firestore.rules.
describeHostedRules((emulator) => {
  hostedTable(emulator, access);
  hostedTable(emulator, captainDocuments);
  hostedTable(emulator, historyDashboard);
  hostedTable(emulator, zones);
  hostedTable(emulator, marketplace);
  hostedTable(emulator, requetes);
  hostedTable(emulator, trajetOuvert);
  hostedTable(emulator, cancellation);
  hostedTable(emulator, fraud);
  hostedTable(emulator, clients, { serviceSide: grantsOfFixture });
});
